import { createHash, createHmac } from 'node:crypto';
import { equalText } from './secrets';

/** The fields of a COS "sha1" Authorization header. */
export interface CosAuthorization {
  secretId: string;
  signStart: number;
  signEnd: number;
  keyTime: string;
  signTime: string;
  headerList: string[];
  paramList: string[];
  signature: string;
}

const TIME = /^(\d{1,12});(\d{1,12})$/;

/** Splits the header into its fields; undefined when it is not a well-formed "sha1" signature. */
export function parseCosAuthorization(header: string | undefined): CosAuthorization | undefined {
  if (!header) return undefined;
  const fields = new Map<string, string>();
  for (const pair of header.split('&')) {
    const at = pair.indexOf('=');
    if (at < 0) return undefined;
    fields.set(pair.slice(0, at), pair.slice(at + 1));
  }
  const signTime = fields.get('q-sign-time') ?? '';
  const keyTime = fields.get('q-key-time') ?? '';
  const window = TIME.exec(signTime);
  const secretId = fields.get('q-ak');
  const signature = fields.get('q-signature');
  if (
    fields.get('q-sign-algorithm') !== 'sha1' ||
    !window ||
    !TIME.test(keyTime) ||
    !secretId ||
    !signature
  ) {
    return undefined;
  }
  const list = (name: string) => (fields.get(name) ?? '').split(';').filter((key) => key !== '');
  return {
    secretId,
    signStart: Number(window[1]),
    signEnd: Number(window[2]),
    keyTime,
    signTime,
    headerList: list('q-header-list'),
    paramList: list('q-url-param-list'),
    signature,
  };
}

/** Query-component encoding of the signature; signers differ only in how they write a space. */
function encode(text: string, space: '+' | '%20'): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', space);
}

const canonical = (keys: string[], values: (key: string) => string, space: '+' | '%20') =>
  keys
    .map((key) => encode(key.toLowerCase(), space))
    .sort()
    .map((key) => `${key}=${encode(values(key), space)}`)
    .join('&');

const hmac = (key: string, text: string) => createHmac('sha1', key).update(text, 'utf8').digest('hex');

export interface SignedRequest {
  method: string;
  pathname: string;
  /** Header values by lower-case name. */
  header(name: string): string;
  /** Query values by lower-case name. */
  param(name: string): string;
}

/** Whether the signature was made with secretKey over this request's method, path, listed headers and listed query fields. */
export function cosSignatureMatches(
  auth: CosAuthorization,
  secretKey: string,
  request: SignedRequest,
): boolean {
  const signKey = hmac(secretKey, auth.keyTime);
  const hasSpace = [...auth.headerList.map(request.header), ...auth.paramList.map(request.param)].some((v) =>
    v.includes(' '),
  );
  const spaces: ('+' | '%20')[] = hasSpace ? ['+', '%20'] : ['+'];
  return spaces.some((space) => {
    const format = [
      request.method.toLowerCase(),
      request.pathname,
      canonical(auth.paramList, request.param, space),
      canonical(auth.headerList, request.header, space),
      '',
    ].join('\n');
    const digest = createHash('sha1').update(format, 'utf8').digest('hex');
    return equalText(hmac(signKey, `sha1\n${auth.signTime}\n${digest}\n`), auth.signature);
  });
}
