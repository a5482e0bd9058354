/*
 * Checks web sign-in with both ends joined: requests enter through the channel and end as
 * addresses recorded by a fake window, and answers given to the web side come back to a listener.
 * Each sign-in registers its app id first, since that decides which page opens.
 */
import { describe, expect, it } from 'vitest';
import { WebAuthorisationSide, WeChatChannel } from './wechat-channel';

function side(apiBase = 'https://diary.example/nelvar') {
  const opened: string[] = [];
  // `push` returns the new length, so `> 0` always reports the page as opened and the sign-in
  // stays pending.
  const web = new WebAuthorisationSide(
    { open: (url) => opened.push(url) > 0 },
    { returnUrl: 'https://diary.example/wechat-return.html', apiBase },
  );
  const answers: unknown[][] = [];
  // The fixed clock makes the state predictable: `signIn` sends "1700000000000".
  const channel = new WeChatChannel(web, () => 1700000000000);
  channel.addListener((...answer) => answers.push(answer));
  return { web, channel, opened, answers };
}

describe('web authorisation', () => {
  it.each([
    [
      'local',
      'https://diary.example/nelvar/v1/local-sign-in?redirect=%2Fwechat-return.html&state=1700000000000',
    ],
    [
      'wx123',
      'https://open.weixin.qq.com/connect/qrconnect?appid=wx123&redirect_uri=https%3A%2F%2Fdiary.example%2Fwechat-return.html&response_type=code&scope=snsapi_login&state=1700000000000#wechat_redirect',
    ],
  ])('opens the authorisation page of app id %s', async (appId, page) => {
    const { channel, opened } = side();
    await channel.register(appId);
    await channel.signIn();
    expect(opened).toEqual([page]);
  });

  it('names the return page in full to a local page on another origin', async () => {
    // The API is on sync.example and the return page on diary.example, so the path alone would not
    // name the right server.
    const { channel, opened } = side('https://sync.example/nelvar');
    await channel.register('local');
    await channel.signIn();
    expect(opened).toEqual([
      'https://sync.example/nelvar/v1/local-sign-in?redirect=https%3A%2F%2Fdiary.example%2Fwechat-return.html&state=1700000000000',
    ]);
  });

  it.each([
    ['another state', { code: 'c', state: '1' }, false, []],
    ['the state sent', { code: 'c', state: '1700000000000' }, true, [[true, 'ok', 'c']]],
    ['no code (denied)', { code: '', state: '1700000000000' }, true, [[false, 'denied', '']]],
  ])('takes an answer with %s only', async (_, answer, taken, heard) => {
    const { web, channel, answers } = side();
    await channel.register('local');
    await channel.signIn();
    expect(web.answer(answer)).toBe(taken);
    // Refused in every row: a taken answer has cleared the pending state, and a wrong state still
    // does not match.
    expect(web.answer(answer)).toBe(false);
    expect(answers).toEqual(heard);
  });

  it('refuses an answer when no sign-in runs', () => {
    const { web, answers } = side();
    expect(web.answer({ code: 'c', state: '1700000000000' })).toBe(false);
    expect(answers).toEqual([]);
  });
});
