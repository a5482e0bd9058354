import './local-auth-page.css';
import { IonIcon } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import { useAppVisible } from '../app/lifecycle';
import type { RouteHandle } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import { useNotifier, useWatch } from '../providers/core/react';
import { localAuthProvider } from '../providers/local-auth';
import { toasterProvider } from '../providers/platform';
import { CancelLabel, LockIcon, showLockToast } from '../widgets/lock';

/** The unlock screen of the system lock: the device's own prompt, asked at once and on each touch. */
export function LocalAuthPage(props: {
  readonly cancelable: boolean;
  readonly route: RouteHandle<boolean>;
}): ReactNode {
  const { route } = props;
  const toaster = useWatch(toasterProvider);
  const localAuth = useNotifier(localAuthProvider.notifier);
  const visible = useAppVisible();
  // Asked once, when the screen first appears with the app in the foreground.
  const askNow = useRef(visible);
  const verify = async () => {
    try {
      if (await localAuth.verifyLocalAuth()) {
        if (route.isActive()) route.pop(true);
      } else showLockToast(toaster, L10n.verificationFailed);
    } catch (error) {
      // A prompt that could not start (another one pending, no permission): a touch tries again.
      console.debug('local auth', error);
    }
  };
  const latest = useRef(verify);
  latest.current = verify;
  useEffect(() => {
    if (!askNow.current) return;
    askNow.current = false;
    void latest.current();
  }, []);
  return (
    <div className="lock-screen" data-testid="local-auth-page">
      <div style={{ height: 48 }} />
      <LockIcon />
      <div style={{ height: 48 }} />
      <div style={{ flex: 3 }} />
      <button
        type="button"
        className={`local-auth-area${visible ? '' : ' faded'}`}
        data-testid="local-auth-area"
        onPointerDown={() => void verify()}
      >
        <IonIcon icon={fingerPrint} />
        <span>{L10n.useLocalAuth}</span>
      </button>
      <div className="flex" />
      <CancelLabel cancelable={props.cancelable} />
      <div className="flex" />
    </div>
  );
}
