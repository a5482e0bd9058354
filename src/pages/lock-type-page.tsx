/*
 * Lets the user choose how the app is locked, and keeps that choice behind the lock already in
 * force. The opener asks for an unlock first and pushes the screen only when it is granted. On the
 * screen, choosing no lock is applied at once, the system lock goes through a registration that
 * can fail, and the PIN and pattern rows push a setting screen of their own. The rows watch the
 * current lock type, so the check moves when that type changes, not when a row is touched.
 */
import './lock-type-page.css';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { localAuthProvider } from '../providers/local-auth';
import { LockSettingError, LockType, lockServiceProvider, lockTypeProvider } from '../providers/lock';
import { toasterProvider } from '../providers/platform';
import { AppBar } from '../widgets/app-bar';
import { toastLockFailure } from '../widgets/lock';
import { SettingForm, SettingFormTile } from '../widgets/setting';
import { GestureSettingPage } from './gesture-page';
import { PinSettingPage } from './pin-page';

/** Opens the lock type screen, after an unlock when a lock is set (the settings row and the app shortcut). */
export async function openLockTypePage(container: Container): Promise<void> {
  // Read once rather than watched, as this runs outside a component. With no lock set there is
  // nothing to ask, and the screen opens directly.
  if (container.read(lockTypeProvider) !== LockType.none) {
    const unlocked = await container.notifier(lockServiceProvider.notifier).requestLock(true);
    if (!unlocked) return;
  }
  // The page makes no lock check of its own, so code that pushes it another way has to ask for the
  // unlock first, as the `lock-type` guard in the route table does.
  await container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <LockTypePage />));
}

/** A lock type in a settings card of its own, its check-circle in the primary colour when chosen. */
function LockTypeRow(props: {
  readonly type: LockType;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly onTap: () => void;
}): ReactNode {
  const current = useWatch(lockTypeProvider);
  // Compared by identity: callers have to pass the shared constants such as `LockType.pin`, since
  // a copy with the same name would not count as chosen.
  const selected = current === props.type;
  return (
    <SettingForm>
      <SettingFormTile
        title={props.title}
        subtitle={props.subtitle}
        trailing={
          <IonIcon
            className={`lock-type-check${selected ? ' selected' : ''}`}
            icon={checkmarkCircle}
            aria-hidden="true"
          />
        }
        pressed={selected}
        testId={`lock-type-${props.type.name}`}
        onTap={props.onTap}
      />
    </SettingForm>
  );
}

/** The choice of lock: none, the system's own check, a PIN or a pattern. */
export function LockTypePage(): ReactNode {
  const container = useContainer();
  const current = useWatch(lockTypeProvider);
  const toaster = useWatch(toasterProvider);
  const navigator = useWatch(navigatorProvider);
  const lockType = container.notifier(lockTypeProvider.notifier);
  const chooseSystem = async () => {
    // Read at the moment of the touch, so that touching the row already chosen does not start a
    // second registration.
    if (container.read(lockTypeProvider) === LockType.system) return;
    try {
      // This page sets no lock type for the system row itself, unlike the row for no lock; a
      // failure lands in the catch below.
      await container.notifier(localAuthProvider.notifier).registerLocalAuth();
    } catch (error) {
      // Errors other than a refusal (no secure context, a broken authenticator) mean the same to the user.
      console.debug('local auth registration', error);
      // A `LockSettingError` keeps its own reason, while a `TypeError`, say, is told as
      // `localAuthUnavailable`.
      toastLockFailure(
        toaster,
        error instanceof LockSettingError ? error : new LockSettingError('localAuthUnavailable'),
      );
    }
  };
  // The PIN and pattern rows open their screen even when already chosen, because that is the way
  // to change the secret; only then do they carry the subtitle that says so.
  return (
    <div className="page lock-type-page" data-testid="lock-type-page" data-lock-type={current.name}>
      <AppBar title={L10n.lockProtect} />
      <div className="page-body">
        <div className="lock-type-list">
          <LockTypeRow
            type={LockType.none}
            title={L10n.lockModeNone}
            onTap={() => lockType.setLockType(LockType.none)}
          />
          <LockTypeRow
            type={LockType.system}
            title={L10n.lockModeSystem}
            subtitle={L10n.lockModeSystemDescription}
            onTap={() => void chooseSystem()}
          />
          <LockTypeRow
            type={LockType.pin}
            title={L10n.lockModePIN}
            subtitle={current === LockType.pin ? L10n.pinChangeTip : undefined}
            onTap={() => void navigator.push(RouteAnim.materialRoute(() => <PinSettingPage />))}
          />
          <LockTypeRow
            type={LockType.gesture}
            title={L10n.lockModeGesture}
            subtitle={current === LockType.gesture ? L10n.gestureChangeTip : undefined}
            onTap={() => void navigator.push(RouteAnim.materialRoute(() => <GestureSettingPage />))}
          />
        </div>
      </div>
    </div>
  );
}
