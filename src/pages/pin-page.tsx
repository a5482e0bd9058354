import './pin-page.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type RouteHandle, useRoute } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import { useContainer, useWatch } from '../providers/core/react';
import {
  PIN_LENGTH,
  pinSettingProgressProvider,
  pinSettingProvider,
  pinUnlockProvider,
} from '../providers/pin';
import { toasterProvider } from '../providers/platform';
import { LockIcon, PadScreen, showLockToast, toastLockFailure, verifyEntry } from '../widgets/lock';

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
  const route = useRoute();
  const container = useContainer();
  const toaster = useWatch(toasterProvider);
  const progress = useWatch(pinSettingProgressProvider);
  useWatch(pinSettingProvider);
  const controller = useRef(new PinController()).current;
  const complete = async (entry: string) => {
    try {
      if (await container.notifier(pinSettingProvider.notifier).setPIN(entry)) {
        route.pop();
        return;
      }
    } catch (error) {
      toastLockFailure(toaster, error);
    }
    // Each step starts from an empty pad: the confirmation, and the first entry again after a mismatch.
    controller.reset();
  };
  return (
    <PadScreen
      testId="pin-setting-page"
      progress={progress}
      heading={<h1 className="lock-title">{L10n.changePIN}</h1>}
      prompt={progress === 'first' ? L10n.enterPIN : L10n.confirmPIN}
      fixedGap
      cancelable
    >
      <PinPad controller={controller} onComplete={(entry) => void complete(entry)} />
    </PadScreen>
  );
}

/** The unlock screen of the PIN lock. */
export function PinUnlockPage(props: {
  readonly cancelable: boolean;
  readonly route: RouteHandle<boolean>;
}): ReactNode {
  const { route } = props;
  const container = useContainer();
  const toaster = useWatch(toasterProvider);
  const controller = useRef(new PinController()).current;
  const complete = async (entry: string) => {
    if (await verifyEntry(container, pinUnlockProvider(entry))) {
      route.pop(true);
      return;
    }
    // A digit tapped while a right entry was being checked: the screen has already closed.
    if (!route.isActive()) return;
    controller.reset();
    showLockToast(toaster, L10n.incorrectPIN);
  };
  return (
    <PadScreen
      testId="pin-unlock-page"
      heading={<LockIcon />}
      prompt={L10n.enterPIN}
      fixedGap
      cancelable={props.cancelable}
    >
      <PinPad controller={controller} onComplete={(entry) => void complete(entry)} />
    </PadScreen>
  );
}
