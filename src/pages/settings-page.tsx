/*
 * Draws the settings tab and the More screen that opens from it. Rows whose text or badge depends
 * on app state are small components that watch the providers they show, so a change of lock type,
 * sync switch or theme redraws that row and leaves the page around it alone. The tiles defined
 * here write no settings. A tap leads on through a screen name given to openScreen, through an
 * opener function, or, for the links, through the URL launcher, and the row catches up when its
 * provider changes.
 */
import './settings-page.css';
import {
  at,
  cloudOutline,
  contrastOutline,
  ellipsisHorizontal,
  folderOpenOutline,
  listOutline,
  lockClosedOutline,
  pieChartOutline,
  pricetagOutline,
  starOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { type LockType, lockTypeProvider } from '../providers/lock';
import { externalLinksProvider, urlLauncherProvider } from '../providers/platform';
import { autoSyncEnableProvider, autoSyncWiFiOnlyProvider } from '../providers/sync/switches';
import { appThemeProvider } from '../providers/theme';
import { updateOfferedProvider } from '../providers/update';
import { AppBar } from '../widgets/app-bar';
import { openPolicyPage } from '../widgets/dialogs';
import { SettingForm, SettingFormTile, SettingIcon, SettingTrailing } from '../widgets/setting';
import { _User, VersionTile } from './account-page';
import { openDarkThemePage } from './dark-theme-page';
import { openDiarySettingsPage } from './diary-settings-page';
import { openScreen } from './routes';
import { openSyncSettingPage } from './sync-setting-page';

/**
 * The keys are tied to the names of LockType, so a new lock type needs a text here as well. The
 * values are functions so that L10n is read when the row is drawn; plain strings would be read
 * once, when the module loads.
 */
const LOCK_TYPE_TEXTS: Readonly<Record<LockType['name'], () => string>> = {
  none: () => L10n.lockModeNone,
  system: () => L10n.lockModeSystem,
  pin: () => L10n.lockModePIN,
  gesture: () => L10n.lockModeGesture,
};

/**
 * The lock type is watched here and not passed in by the page, so the text is looked up again by
 * name when the provider gives another type.
 */
function PasswordTile(): ReactNode {
  const container = useContainer();
  const lockType = useWatch(lockTypeProvider);
  return (
    <SettingFormTile
      testId="settings-password"
      leading={<SettingIcon icon={lockClosedOutline} />}
      title={L10n.lockProtect}
      trailing={<SettingTrailing>{LOCK_TYPE_TEXTS[lockType.name]()}</SettingTrailing>}
      onTap={() => void openScreen(container, 'lock-type')}
    />
  );
}

function CloudTile(): ReactNode {
  const container = useContainer();
  // Either value can still be unknown, which is why the tests below compare with true. An unknown
  // auto gives 关闭 whatever wifiOnly is, auto true with wifiOnly unknown gives 开启, and both true
  // give 仅 WiFi.
  const auto = useWatch(autoSyncEnableProvider).value;
  const wifiOnly = useWatch(autoSyncWiFiOnlyProvider).value;
  // Off until automatic sync is known to be on; Wi-Fi only once that too is known.
  const text = auto !== true ? '关闭' : wifiOnly === true ? '仅 WiFi' : '开启';
  return (
    <SettingFormTile
      testId="settings-cloud"
      leading={<SettingIcon icon={cloudOutline} />}
      title="云同步"
      trailing={<SettingTrailing>{text}</SettingTrailing>}
      onTap={() => void openSyncSettingPage(container)}
    />
  );
}

function DarkModeTile(): ReactNode {
  const container = useContainer();
  const theme = useWatch(appThemeProvider);
  // Following the system wins over the dark flag: with both isFollowSystem and isDarkMode true the
  // row says 跟随系统. The flag decides between 开启 and 关闭 only when the system is not followed.
  const text = theme.isFollowSystem ? '跟随系统' : theme.isDarkMode ? '开启' : '关闭';
  return (
    <SettingFormTile
      testId="settings-dark-mode"
      leading={<SettingIcon icon={contrastOutline} />}
      title="深色模式"
      trailing={<SettingTrailing>{text}</SettingTrailing>}
      onTap={() => void openDarkThemePage(container)}
    />
  );
}

/** A row that opens an address of the build in a new tab; without the address there is no row. */
function LinkTile(props: {
  readonly url: string | undefined;
  readonly icon: string;
  readonly title: string;
  readonly testId: string;
}): ReactNode {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render, with or without an address.
  const launcher = useWatch(urlLauncherProvider);
  // A const keeps its narrowing to string inside the onTap function, where props.url would again
  // count as possibly undefined.
  const { url } = props;
  // An empty string counts as no address, just as undefined does.
  if (!url) return null;
  return (
    <SettingFormTile
      testId={props.testId}
      leading={<SettingIcon icon={props.icon} />}
      title={props.title}
      onTap={() => launcher.open(url)}
    />
  );
}

function MoreTile(): ReactNode {
  const container = useContainer();
  // With nothing offered, the falsy value itself goes to the trailing slot, so the row stays but
  // has no badge.
  const offered = useWatch(updateOfferedProvider);
  return (
    <SettingFormTile
      testId="settings-more"
      leading={<SettingIcon icon={ellipsisHorizontal} />}
      title={L10n.more}
      trailing={
        offered && (
          <SettingTrailing>
            <span className="new-badge">NEW</span>
          </SettingTrailing>
        )
      }
      onTap={() => void openMorePage(container)}
    />
  );
}

/** The settings tab: the account, then every settings screen, the links and More. */
export function SettingsPage(): ReactNode {
  const container = useContainer();
  // The addresses are handed on as they are, even when undefined, since LinkTile drops its own
  // row. With both links absent the second group still holds MoreTile.
  const links = useWatch(externalLinksProvider);
  return (
    <div className="tab-page settings-page" data-testid="settings-page">
      <AppBar back={false} title={L10n.tabSetting} />
      <div className="page-body settings-body">
        <_User />
        <SettingForm>
          <SettingFormTile
            testId="settings-tags"
            leading={<SettingIcon icon={pricetagOutline} />}
            title={L10n.tagManagePage}
            onTap={() => void openScreen(container, 'tags')}
          />
          <SettingFormTile
            testId="settings-analysis"
            leading={<SettingIcon icon={pieChartOutline} />}
            title={L10n.tabAnalysis}
            onTap={() => void openScreen(container, 'analysis')}
          />
          <SettingFormTile
            testId="settings-diary"
            leading={<SettingIcon icon={listOutline} />}
            title={L10n.diarySettings}
            onTap={() => void openDiarySettingsPage(container)}
          />
          <PasswordTile />
          <SettingFormTile
            testId="settings-data"
            leading={<SettingIcon icon={folderOpenOutline} />}
            title={L10n.exportBackupRestore}
            onTap={() => void openScreen(container, 'data-management')}
          />
          <CloudTile />
          <DarkModeTile />
        </SettingForm>
        <SettingForm>
          <LinkTile url={links.rate} icon={starOutline} title={L10n.rate} testId="settings-rate" />
          <LinkTile url={links.contact} icon={at} title={L10n.contactUs} testId="settings-contact" />
          <MoreTile />
        </SettingForm>
      </div>
    </div>
  );
}

/**
 * Runs from a tap, outside rendering, so it reads the navigator from the container and does not
 * use a hook. The promise carries no result.
 */
function openMorePage(container: Container): Promise<undefined> {
  return container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <MorePage />));
}

/** The policy pages and the version. */
function MorePage(): ReactNode {
  // The container is needed for openPolicyPage, which is told the page by its file name.
  // VersionTile gets no props and finds what it shows by itself.
  const container = useContainer();
  return (
    <div className="page more-page" data-testid="more-page">
      <AppBar title={L10n.more} />
      <div className="page-body settings-cards">
        <SettingForm>
          <SettingFormTile
            testId="more-user-agreement"
            title={L10n.userAgreement}
            onTap={() => openPolicyPage(container, 'user-agreement.html')}
          />
          <SettingFormTile
            testId="more-privacy-policy"
            title={L10n.privacyPolicy}
            onTap={() => openPolicyPage(container, 'privacy-policy.html')}
          />
          <VersionTile />
        </SettingForm>
      </div>
    </div>
  );
}
