import './data-management-page.css';
import { format } from 'date-fns';
import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim, type RouteHandle, useRoute } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import { BackupPhotoMissingError, backupProvider } from '../providers/backup';
import type { Container } from '../providers/core';
import { useContainer } from '../providers/core/react';
import { archiveProgressProvider } from '../providers/data-jobs';
import { pickedArchivePath, workFilesSweptProvider } from '../providers/export';
import { filePickerProvider, fileSystemProvider, toasterProvider } from '../providers/platform';
import { diaryRepositoryProvider } from '../providers/repository';
import { restoreProvider } from '../providers/restore';
import { AppBar } from '../widgets/app-bar';
import { hideProgressDialog, showLQDialog, showProgressDialog } from '../widgets/dialogs';
import type { FollowText } from '../widgets/overlay';
import { SettingForm, SettingFormTile } from '../widgets/setting';

/** Opens the screen (the settings row, and the app's shortcut address). */
export async function openDataManagementPage(container: Container): Promise<void> {
  await container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <DataManagementPage />));
}

const confirm = (dialog: RouteHandle<boolean>) => dialog.pop(true);

/** The progress dialog's text followed by the count of the running step, while it counts. */
function withCounts(container: Container, text: string): FollowText {
  return (show) => {
    const subscription = container.listen(
      archiveProgressProvider,
      (progress) => show(progress ? `${text} ${progress.done}/${progress.total}` : text),
      { fireImmediately: true },
    );
    return () => subscription.close();
  };
}

function errorText(error: unknown): string {
  if (error instanceof BackupPhotoMissingError) {
    return L10n.backupPhotoMissing.replace('{date}', format(error.dateTime, 'yyyy-MM-dd HH:mm'));
  }
  return error instanceof Error ? error.message : String(error);
}

async function backUp(container: Container, route: RouteHandle): Promise<void> {
  const navigator = container.read(navigatorProvider);
  const counts = await (await container.future(diaryRepositoryProvider)).getCounts();
  if (!route.isActive()) return;
  const text = `备份当前所有日记？\r\n共计：${counts.diaries}日记  ${counts.images}图片  ${counts.tags}标签`;
  const answer = await showLQDialog<boolean>(
    navigator,
    <p className="data-management-text" data-testid="backup-confirm-text">
      {text}
    </p>,
    { showCancel: true, confirmText: L10n.backUp, onConfirmTap: confirm },
  );
  if (answer !== true || !route.isActive()) return;
  void showProgressDialog(navigator, L10n.backingUp, withCounts(container, L10n.backingUp));
  try {
    await container.notifier(backupProvider.notifier).start();
  } catch (error) {
    console.warn('backup', error);
    container.read(toasterProvider).show(errorText(error));
  } finally {
    hideProgressDialog(navigator);
  }
}

async function restore(container: Container, route: RouteHandle): Promise<void> {
  const navigator = container.read(navigatorProvider);
  const fs = container.read(fileSystemProvider);
  const restorer = container.notifier(restoreProvider.notifier);
  void showProgressDialog(navigator);
  const [file] = await container.read(filePickerProvider).pickFiles({ accept: '.zip', multiple: false });
  if (!file || !route.isActive()) {
    hideProgressDialog(navigator);
    return;
  }
  // The app works on its own copy: the user's file is never changed or deleted.
  const copy = pickedArchivePath(fs);
  const dropCopy = () => fs.delete(copy).catch((error: unknown) => console.warn('picked copy', error));
  let moment: number | undefined;
  try {
    await container.future(workFilesSweptProvider);
    await fs.writeFile(copy, file);
    moment = await restorer.parseDateTime(copy);
  } catch (error) {
    console.warn('restore metadata', error);
    hideProgressDialog(navigator);
    container.read(toasterProvider).show('恢复失败');
    await dropCopy();
    return;
  }
  hideProgressDialog(navigator);
  if (moment === undefined || !route.isActive()) {
    await dropCopy();
    return;
  }
  const answer = await showLQDialog<boolean>(
    navigator,
    <p className="data-management-text" data-testid="restore-confirm-text">
      {`恢复至 ${format(moment, 'yyyy-MM-dd HH:mm:ss')} 备份的日记？`}
      <span className="data-management-warning">不在备份文件内的数据会被全部清除。</span>
    </p>,
    { showCancel: true, confirmText: L10n.restore, onConfirmTap: confirm },
  );
  if (answer !== true || !route.isActive()) {
    await dropCopy();
    return;
  }
  void showProgressDialog(navigator, L10n.restoring, withCounts(container, L10n.restoring));
  let missingPhotos = 0;
  try {
    missingPhotos = (await restorer.start(copy))?.missingPhotos ?? 0;
  } catch (error) {
    container.read(toasterProvider).show(errorText(error));
  } finally {
    hideProgressDialog(navigator);
    await dropCopy();
  }
  // Said once the restored diary shows, long enough to be read.
  if (missingPhotos > 0) {
    container
      .read(toasterProvider)
      .show(L10n.restoreMissingPhotos.replace('{count}', String(missingPhotos)), { durationMs: 5000 });
  }
}

/** Backup of everything into an archive for the share sheet, and restore from a picked archive. */
export function DataManagementPage(): ReactNode {
  const container = useContainer();
  const route = useRoute();
  return (
    <div className="page data-management-page" data-testid="data-management-page">
      <AppBar title={L10n.exportBackupRestore} />
      <div className="page-body data-management-body">
        <SettingForm>
          <SettingFormTile
            title={L10n.backUp}
            testId="data-backup"
            onTap={() => void backUp(container, route)}
          />
          <SettingFormTile
            title={L10n.restore}
            testId="data-restore"
            onTap={() => void restore(container, route)}
          />
        </SettingForm>
      </div>
    </div>
  );
}
