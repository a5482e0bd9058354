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
