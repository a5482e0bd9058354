/*
 * Shows how the signed-in account signs in and offers sign-out and account deletion. The page
 * watches the user state and draws its tile and buttons while that state holds an account. Both
 * actions ask through one shared dialog helper, then call the user notifier and pop the page's own
 * route. Deletion asks twice, with a pause between the questions.
 */
import './login-page.css';
import { IonIcon } from '@ionic/react';
import { personCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim, type RouteHandle } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { userProvider } from '../providers/user';
import { AppBar } from '../widgets/app-bar';
import { showLQDialog } from '../widgets/dialogs';

/** The pause between the two confirmations of an account deletion. */
export const SECOND_CONFIRMATION_DELAY_MS = 1000;

export function openUserPage(container: Container): Promise<undefined> {
  return container
    .read(navigatorProvider)
    .push(RouteAnim.materialRoute((route) => <UserPage route={route} />));
}

/**
 * The values are functions, so each text is looked up when the page renders and not once at module
 * load. A type without an entry here gets an empty title.
 */
const TITLES: Readonly<Record<string, () => string>> = {
  weChat: () => L10n.signInWithWechat,
  appleId: () => L10n.signInWithAppleId,
  // A name and password on the sync server's own sign-in page.
  local: () => L10n.signInWithLocalAccount,
};

/** The account screen: how the account signs in, sign-out and deletion. */
export function UserPage(props: { readonly route: RouteHandle }): ReactNode {
  const container = useContainer();
  const user = useWatch(userProvider);
  const { route } = props;
  const account = user.status === 'data' ? user.value : undefined;
  // Callers go on only when the result is exactly true, so closing the dialog in another way
  // counts as a refusal.
  const confirm = (text: string, dismissible = true) =>
    showLQDialog<boolean>(
      container.read(navigatorProvider),
      <div className="agreement-dialog-text">{text}</div>,
      {
        showCancel: true,
        barrierDismissible: dismissible,
        onConfirmTap: (dialog) => dialog.pop(true),
      },
    );
  const signOut = async () => {
    if ((await confirm(L10n.signOutText)) !== true) return;
    container.notifier(userProvider.notifier).signOut();
    route.pop();
  };
  const deleteAccount = async () => {
    if ((await confirm(L10n.cancelUserAccountText)) !== true) return;
    await new Promise((resolve) => setTimeout(resolve, SECOND_CONFIRMATION_DELAY_MS));
    // The page may have been left during the pause; without this check the second question would
    // appear over another screen.
    if (!route.isActive()) return;
    if ((await confirm(L10n.cancelUserAccountSecondConfirmText, false)) !== true) return;
    try {
      // The pop waits for the deletion: if it rejects, the catch below runs instead and the page
      // stays open.
      await container.notifier(userProvider.notifier).deleteUser();
      route.pop();
    } catch (error) {
      console.debug('account deletion failed', error);
    }
  };
  return (
    <div className="page user-page" data-testid="user-page">
      <AppBar
        actions={
          account && (
            <button type="button" className="text-button delete-account" onClick={() => void deleteAccount()}>
              {L10n.cancelUserAccount}
            </button>
          )
        }
      />
      {account && (
        <div className="user-page-body">
          <div className="user-tile">
            <IonIcon icon={personCircle} aria-hidden="true" />
            <span className="user-tile-title">{TITLES[account.type]?.() ?? ''}</span>
            <button type="button" className="text-button" onClick={() => void signOut()}>
              {L10n.signOut}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
