import './login-page.css';
import { helpCircleOutline, keyOutline, logoApple, logoWechat, personCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { packageInfoProvider } from '../providers/platform';
import { appUpdateProvider, updateOfferedProvider } from '../providers/update';
import { userProvider } from '../providers/user';
import { AppBar } from '../widgets/app-bar';
import { SettingForm, SettingFormTile, SettingIcon, SettingTrailing } from '../widgets/setting';
import { openLoginPage } from './login-page';
import { openUserPage } from './user-page';

/** How the account signs in: WeChat, Apple ID, or a name and password on the sync server (a key). */
const ACCOUNT_ICONS: Readonly<Record<string, string>> = {
  weChat: logoWechat,
  appleId: logoApple,
  local: keyOutline,
};

/** The account card: the signed-in account leads to the account screen, nobody to the sign-in screen. */
function AccountCard(): ReactNode {
  const container = useContainer();
  const user = useWatch(userProvider);
  // Nothing is drawn in any status but 'data', so the sign-in row shows only once it is known that
  // nobody is signed in, and does not flash up before a signed-in account has been read.
  if (user.status !== 'data') return null;
  const account = user.value;
  return (
    <SettingForm>
      {account ? (
        <SettingFormTile
          testId="account-card"
          leading={<SettingIcon icon={ACCOUNT_ICONS[account.type] ?? helpCircleOutline} />}
          title={L10n.signInAlready}
          onTap={() => void openUserPage(container)}
        />
      ) : (
        <SettingFormTile
          testId="account-card"
          leading={<SettingIcon icon={personCircleOutline} />}
          title={L10n.clickToLogin}
          onTap={() => void openLoginPage(container)}
        />
      )}
    </SettingForm>
  );
}

export { AccountCard as _User };

/** The version row: NEW while an update is offered; a tap takes the update. */
export function VersionTile(): ReactNode {
  const container = useContainer();
  const offered = useWatch(updateOfferedProvider);
  // The version text is shown with or without an offer; only the badge depends on `offered`, and
  // the tap calls update() in both cases.
  const version = useWatch(packageInfoProvider).version;
  return (
    <SettingFormTile
      testId="version-row"
      title={L10n.version}
      trailing={
        <SettingTrailing>
          {version}
          {offered && <span className="new-badge">NEW</span>}
        </SettingTrailing>
      }
      onTap={() => container.notifier(appUpdateProvider.notifier).update()}
    />
  );
}

/** The account card and the version row, opened by the shortcut address. */
export function AccountPage(): ReactNode {
  return (
    <div className="page account-page" data-testid="account-page">
      <AppBar />
      <div className="account-page-body">
        <AccountCard />
        <SettingForm>
          <VersionTile />
        </SettingForm>
      </div>
    </div>
  );
}

export function openAccountPage(container: Container): Promise<undefined> {
  // The container is passed in because this runs outside a component, where hooks cannot be used.
  // The page hands back no value, so the promise carries undefined.
  return container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <AccountPage />));
}
