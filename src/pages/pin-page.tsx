import './pin-page.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { RouteHandle } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import {
  PIN_LENGTH,
  pinSettingProgressProvider,
  pinSettingProvider,
  pinUnlockProvider,
} from '../providers/pin';
import { SecretSettingScreen, SecretUnlockScreen } from '../widgets/lock';

/** The owner's handle on its PIN pad: `reset` empties the entry while the pad is on screen. */
export class PinController {
  private clear: (() => void) | undefined;

  /** @internal */
  attach(clear: (() => void) | undefined): void {
    this.clear = clear;
  }

  reset(): void {
    this.clear?.();
  }
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ''];

function PinKey(props: { readonly digit: string; readonly onTap: (digit: string) => void }): ReactNode {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className={`pin-key${pressed ? ' pressed' : ''}`}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => props.onTap(props.digit)}
    >
      {props.digit}
    </button>
  );
}

/**
 * Six dots over a keypad without a delete key: each tap appends its digit, and every entry of six
 * or more digits goes to `onComplete`. The entry stays until the owner resets the pad.
 */
function PinPad(props: {
  readonly controller: PinController;
  readonly onComplete: (entry: string) => void;
}): ReactNode {
  const { controller, onComplete } = props;
  const [entry, setEntry] = useState('');
  const latest = useRef(entry);
  useEffect(() => {
    controller.attach(() => {
      latest.current = '';
      setEntry('');
    });
    return () => controller.attach(undefined);
  }, [controller]);
  const tap = (digit: string) => {
    const next = latest.current + digit;
    latest.current = next;
    setEntry(next);
    if (next.length >= PIN_LENGTH) onComplete(next);
  };
  return (
    <div className="pin-pad" data-testid="pin-pad" data-length={entry.length}>
      <div className="pin-dots" aria-hidden="true">
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          <span key={i} className={`pin-dot${i < entry.length ? ' filled' : ''}`} />
        ))}
      </div>
      <div className="pin-keys">
        {KEYS.map((digit, i) =>
          digit === '' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the empty cells are positions
            <span key={i} />
          ) : (
            <PinKey key={digit} digit={digit} onTap={tap} />
          ),
        )}
      </div>
    </div>
  );
}

/** Setting a PIN: enter it, then confirm it; a mismatch starts again. */
export function PinSettingPage(): ReactNode {
  const controller = useRef(new PinController()).current;
  return (
    <SecretSettingScreen
      testId="pin-setting-page"
      title={L10n.changePIN}
      prompts={{ first: L10n.enterPIN, second: L10n.confirmPIN }}
      fixedGap
      progress={pinSettingProgressProvider}
      setting={pinSettingProvider}
      set={(setting, entry: string) => setting.setPIN(entry)}
      // Each step starts from an empty pad: the confirmation, and the first entry again after a mismatch.
      onStay={() => controller.reset()}
      pad={(complete) => <PinPad controller={controller} onComplete={complete} />}
    />
  );
}

/** The unlock screen of the PIN lock. */
export function PinUnlockPage(props: {
  readonly cancelable: boolean;
  readonly route: RouteHandle<boolean>;
}): ReactNode {
  const controller = useRef(new PinController()).current;
  return (
    <SecretUnlockScreen
      testId="pin-unlock-page"
      prompt={L10n.enterPIN}
      incorrect={L10n.incorrectPIN}
      fixedGap
      cancelable={props.cancelable}
      route={props.route}
      unlock={pinUnlockProvider}
      onStay={() => controller.reset()}
      pad={(complete) => <PinPad controller={controller} onComplete={complete} />}
    />
  );
}
