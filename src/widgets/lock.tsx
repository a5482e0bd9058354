import './lock.css';
import { IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { type RouteHandle, useRoute } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Toaster } from '../platform/toast';
import type { Container, NotifierProvider, StateNotifier } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import {
  LockSettingError,
  type LockSettingProgress,
  type SecretUnlock,
  type TwoStepSetting,
} from '../providers/lock';
import { toasterProvider } from '../providers/platform';

/** The small lock above the title of every unlock screen. */
export function LockIcon(): ReactNode {
  return <IonIcon icon={lockClosed} className="lock-icon" aria-hidden="true" />;
}

/**
 * The column of a PIN or pattern screen, with flexible gaps: a heading (a title, or the lock icon of
 * an unlock screen), the prompt, the pad with 48 at either side, and "Cancel".
 */
function PadScreen(props: {
  readonly testId: string;
  readonly progress?: string;
  readonly heading: ReactNode;
  readonly prompt: string;
  /** The PIN pad keeps a fixed 48 below its prompt; the pattern pad takes a share of the room. */
  readonly fixedGap: boolean;
  readonly cancelable: boolean;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div className="lock-screen" data-testid={props.testId} data-progress={props.progress}>
      <div className="flex" />
      {props.heading}
      <div className="flex" />
      <h2 className="lock-prompt">{props.prompt}</h2>
      <div className={props.fixedGap ? 'gap-48' : 'flex'} />
      <div className="lock-pad-slot">{props.children}</div>
      <div className="flex" />
      <CancelLabel cancelable={props.cancelable} />
      <div className="flex" />
    </div>
  );
}

/**
 * "Cancel" at the foot of a lock screen: it closes the screen without a result, and only when the
 * screen may be left; otherwise it keeps its place but is invisible and does nothing.
 */
export function CancelLabel(props: { readonly cancelable: boolean }): ReactNode {
  const route = useRoute();
  return (
    <button
      type="button"
      className={`lock-cancel${props.cancelable ? '' : ' inert'}`}
      aria-hidden={!props.cancelable}
      tabIndex={props.cancelable ? 0 : -1}
      onClick={props.cancelable ? () => route.pop() : undefined}
    >
      {L10n.cancel}
    </button>
  );
}

/** Shows a lock flow's failure: its catalogue text, or the error's own message. Empty texts show nothing. */
export function toastLockFailure(toaster: Toaster, error: unknown): void {
  const text =
    error instanceof LockSettingError ? L10n[error.text] : String((error as Error)?.message ?? error);
  showLockToast(toaster, text);
}

/** Some lock texts are empty in a language; an empty bubble would tell the user nothing. */
export function showLockToast(toaster: Toaster, text: string): void {
  if (text !== '') toaster.show(text);
}

/** The pad of a PIN or pattern screen, given what to do with a completed entry. */
type Pad<E> = (complete: (entry: E) => void) => ReactNode;

/**
 * The setting screen of a PIN or a pattern. It keeps the setting flow alive while shown; a completed
 * entry goes to `set`: the screen closes once the secret is stored, a failure shows as a toast, and
 * `onStay` runs whenever the screen stays open for the next entry.
 */
export function SecretSettingScreen<E, S extends TwoStepSetting<E>>(props: {
  readonly testId: string;
  readonly title: string;
  readonly prompts: Readonly<Record<LockSettingProgress, string>>;
  readonly fixedGap: boolean;
  readonly progress: NotifierProvider<StateNotifier<LockSettingProgress>, LockSettingProgress>;
  readonly setting: NotifierProvider<S, null>;
  readonly set: (setting: S, entry: E) => Promise<boolean>;
  readonly onStay?: () => void;
  readonly pad: Pad<E>;
}): ReactNode {
  const route = useRoute();
  const container = useContainer();
  const toaster = useWatch(toasterProvider);
  const progress = useWatch(props.progress);
  useWatch(props.setting);
  const complete = async (entry: E) => {
    try {
      if (await props.set(container.notifier(props.setting.notifier), entry)) {
        route.pop();
        return;
      }
    } catch (error) {
      toastLockFailure(toaster, error);
    }
    props.onStay?.();
  };
  return (
    <PadScreen
      testId={props.testId}
      progress={progress}
      heading={<h1 className="lock-title">{props.title}</h1>}
      prompt={props.prompts[progress]}
      fixedGap={props.fixedGap}
      cancelable
    >
      {props.pad((entry) => void complete(entry))}
    </PadScreen>
  );
}

/**
 * The unlock screen of a PIN or a pattern: a completed entry goes to the check of `unlock(entry)`;
 * the screen closes with true when it unlocks, and otherwise stays, runs `onStay` and shows
 * `incorrect` (or the check's failure) as a toast.
 */
export function SecretUnlockScreen<E>(props: {
  readonly testId: string;
  readonly prompt: string;
  readonly incorrect: string;
  readonly fixedGap: boolean;
  readonly cancelable: boolean;
  readonly route: RouteHandle<boolean>;
  readonly unlock: (entry: E) => NotifierProvider<SecretUnlock<E>, null>;
  readonly onStay?: () => void;
  readonly pad: Pad<E>;
}): ReactNode {
  const { route } = props;
  const container = useContainer();
  const toaster = useWatch(toasterProvider);
  const complete = async (entry: E) => {
    try {
      if (await verifyEntry(container, props.unlock(entry))) {
        route.pop(true);
        return;
      }
      // An entry completed while a right one was being checked: the screen has already closed.
      if (!route.isActive()) return;
      props.onStay?.();
      showLockToast(toaster, props.incorrect);
    } catch (error) {
      props.onStay?.();
      toastLockFailure(toaster, error);
    }
  };
  return (
    <PadScreen
      testId={props.testId}
      heading={<LockIcon />}
      prompt={props.prompt}
      fixedGap={props.fixedGap}
      cancelable={props.cancelable}
    >
      {props.pad((entry) => void complete(entry))}
    </PadScreen>
  );
}

/** Runs the check of one entry, keeping its auto-dispose holder alive until the answer is in. */
async function verifyEntry<E>(
  container: Container,
  def: NotifierProvider<SecretUnlock<E>, null>,
): Promise<boolean> {
  const subscription = container.listen(def, () => undefined);
  try {
    return await container.notifier(def.notifier).verify();
  } finally {
    subscription.close();
  }
}
