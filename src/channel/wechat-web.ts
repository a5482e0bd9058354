import { WebAuthorisationSide } from './wechat-channel';

/** The page the authorisation pages send their answer to; it passes it on over this channel. */
export const SIGN_IN_RETURN_PATH = '/wechat-return.html';
const ANSWERS = 'wechat-sign-in';

/**
 * The sign-in channel's web side: the authorisation page opens in a popup, whose return page posts
 * the code and the state here and closes once they are taken. A popup shut without an answer
 * counts as a cancelled authorisation.
 */
export function popupWeChatSide(apiBase: string): WebAuthorisationSide {
  const answers = new BroadcastChannel(ANSWERS);
  const side = new WebAuthorisationSide(
    {
      open(url, closed) {
        const popup = window.open(url, 'wechat-sign-in', 'popup,width=420,height=640');
        if (!popup) return false;
        const watch = window.setInterval(() => {
          if (!popup.closed) return;
          window.clearInterval(watch);
          closed();
        }, 500);
        return true;
      },
    },
    { returnUrl: new URL(SIGN_IN_RETURN_PATH, window.location.origin).toString(), apiBase },
  );
  answers.onmessage = (event: MessageEvent<{ code?: unknown; state?: unknown }>) => {
    const { code, state } = event.data;
    if (typeof code !== 'string' || typeof state !== 'string') return;
    // The page closes only on the answer taken, so a closed popup always comes after its answer.
    if (side.answer({ code, state })) answers.postMessage({ taken: state });
  };
  return side;
}
