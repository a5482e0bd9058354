/*
 * Draws the cloud sync screen and starts a sync by hand. State comes in by watching the sync
 * providers, and changes go out through their notifiers, so a switch shows the provider's value
 * and keeps no copy of its own. A manual run ends in a toast made from the outcome it returns. The
 * refusals and the progress lines come from providers of their own and do not wait for that
 * outcome.
 */
import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { toasterProvider } from '../providers/platform';
import { syncDownloadProvider } from '../providers/sync/download';
import { refusalSummary, syncRefusalsProvider } from '../providers/sync/refusals';
import { type SyncOutcome, syncProvider } from '../providers/sync/run';
import { autoSyncEnableProvider, autoSyncWiFiOnlyProvider, SyncType } from '../providers/sync/switches';
import { syncDiaryUploadProvider, syncTagUploadProvider } from '../providers/sync/uploads';
import { AppBar } from '../widgets/app-bar';
import { formatDate } from '../widgets/format';
import { SettingForm, SettingFormTile, SettingSwitchTile } from '../widgets/setting';
import './sync-setting-page.css';

/**
 * The screen closes without a result. The settings row learns of a changed switch by watching the
 * same two providers.
 */
export function openSyncSettingPage(container: Container): Promise<undefined> {
  return container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <SyncSettingPage />));
}

/** What a finished manual sync says; nothing when it did not run (signed out). */
function outcomeText(outcome: SyncOutcome | undefined): string | undefined {
  // The order of the tests matters: a run that brought changes but did not finish must not read as
  // done. For example, complete false with changed true gives the unfinished text, while complete
  // true with changed false gives 同步完成，没有新的内容.
  if (!outcome) return undefined;
  if (!outcome.complete) return '同步未全部完成，未同步的内容将在下次同步时继续';
  return outcome.changed ? '同步完成' : '同步完成，没有新的内容';
}

/**
 * The two automatic-sync switches, the manual sync, the items the server refused (with its reasons) and
 * what sync is doing now; all but the refusals in one text for both languages.
 */
export function SyncSettingPage(): ReactNode {
  const container = useContainer();
  // A value not yet known is drawn as off, which agrees with the 关闭 that the settings row shows in
  // the same state.
  const auto = useWatch(autoSyncEnableProvider).value ?? false;
  const wifiOnly = useWatch(autoSyncWiFiOnlyProvider).value ?? false;
  // These three conditions are independent, so more than one progress line can show at once.
  const downloading = useWatch(syncDownloadProvider);
  const tagTask = useWatch(syncTagUploadProvider);
  const diaryTask = useWatch(syncDiaryUploadProvider);
  // The reasons serve as React keys below, so the summary has to list each reason once. One seen
  // three times is printed with (3) after it, one seen once without a number.
  const refused = refusalSummary(useWatch(syncRefusalsProvider));
  const toaster = useWatch(toasterProvider);
  const syncNow = async () => {
    // The toast waits for the run to end, while the watched providers keep the progress lines
    // current in the meantime.
    const text = outcomeText(await container.notifier(syncProvider.notifier).sync(SyncType.manual));
    if (text !== undefined) toaster.show(text);
  };
  return (
    <div className="page sync-setting-page" data-testid="sync-setting-page">
      <AppBar title="云同步" />
      <div className="page-body sync-setting-body">
        <SettingForm>
          <SettingSwitchTile
            title="自动同步"
            testId="auto-sync-switch"
            checked={auto}
            onChange={(value) => void container.notifier(autoSyncEnableProvider.notifier).setEnable(value)}
          />
          <SettingSwitchTile
            title="仅在WiFi下自动同步"
            testId="wifi-only-switch"
            checked={wifiOnly}
            muted={!auto}
            onChange={(value) => void container.notifier(autoSyncWiFiOnlyProvider.notifier).setEnable(value)}
          />
        </SettingForm>
        <SettingForm>
          <SettingFormTile title="手动同步" testId="manual-sync" onTap={() => void syncNow()} />
        </SettingForm>
        {refused.total > 0 && (
          <div className="sync-refused" data-testid="sync-refused" role="status">
            <p>{`${L10n.syncRefused} ${refused.total}`}</p>
            <ul>
              {refused.reasons.map(({ reason, count }) => (
                <li key={reason}>{count > 1 ? `${reason} (${count})` : reason}</li>
              ))}
            </ul>
          </div>
        )}
        <div className="sync-progress" data-testid="sync-progress">
          {downloading && <p>正在获取最新日记...</p>}
          {tagTask && <p>正在上传 日记标签信息...</p>}
          {diaryTask && <p>{`正在上传  ${formatDate(diaryTask.createAt, 'yyyy-MM-dd HH:mm')}`}</p>}
        </div>
      </div>
    </div>
  );
}
