import './lock.css';
import { IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRoute } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Toaster } from '../platform/toast';
import type { Container, Notifier, NotifierProvider } from '../providers/core';
import { LockSettingError } from '../providers/lock';

/** The small lock above the title of every unlock screen. */
export function LockIcon(): ReactNode {
  return <IonIcon icon={lockClosed} className="lock-icon" aria-hidden="true" />;
}

/**
 * The column of a PIN or pattern screen, with flexible gaps: a heading (a title, or the lock icon of
 * an unlock screen), the prompt, the pad with 48 at either side, and "Cancel".
 */
export function PadScreen(props: {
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

/** Runs the check of one entry, keeping its auto-dispose holder alive until the answer is in. */
export async function verifyEntry(
  container: Container,
  def: NotifierProvider<Notifier<null> & { verify(): Promise<boolean> }, null>,
): Promise<boolean> {
  const subscription = container.listen(def, () => undefined);
  try {
    return await container.notifier(def.notifier).verify();
  } finally {
    subscription.close();
  }
}
