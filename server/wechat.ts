import type { WeChatConfig } from './config';

/** WeChat refused the code (401) or could not be asked (502). */
export class WeChatError extends Error {
  constructor(
    message: string,
    readonly status: 401 | 502,
  ) {
    super(message);
  }
}

/** Exchanges an authorisation code at WeChat's OAuth API for the user's stable id (unionid, else openid). */
export async function wechatUserId(config: WeChatConfig, code: string): Promise<string> {
  const url = new URL('/sns/oauth2/access_token', config.apiBase);
  url.search = new URLSearchParams({
    appid: config.appId,
    secret: config.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString();
  let body: { openid?: unknown; unionid?: unknown; errcode?: unknown };
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
    body = (await response.json()) as typeof body;
  } catch (error) {
    throw new WeChatError(`WeChat could not be reached: ${(error as Error).message}`, 502);
  }
  const id = typeof body.unionid === 'string' && body.unionid ? body.unionid : body.openid;
  if (typeof id !== 'string' || id === '')
    throw new WeChatError(`WeChat refused the code (${String(body.errcode)})`, 401);
  return id;
}
