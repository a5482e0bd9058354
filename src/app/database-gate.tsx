import './database-gate.css';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n/catalogue';
import { loadCatalogue } from '../l10n/locale';
import type { DatabaseState, WorkerDatabaseDriver } from '../platform/browser/database';
import { isDamagedFileError } from '../platform/database';
import { useWatch } from '../providers/core/react';
import { shareSheetProvider } from '../providers/platform';
import { diaryRepositoryProvider } from '../providers/repository';
import { DATABASE_NAME, SchemaVersionError } from '../repository/repository';
import { useDeviceLanguage } from './locale';

type Unopenable = 'damaged' | 'tooNew';

/** What the gate needs of the database driver. */
export type GateDriver = Pick<WorkerDatabaseDriver, 'state' | 'onStateChange' | 'exportFile'>;

function unopenable(error: unknown): Unopenable | undefined {
  if (error instanceof SchemaVersionError) return 'tooNew';
  if (isDamagedFileError(error)) return 'damaged';
  return undefined;
}

/** Says why the diary cannot be opened, leaves its file as it is and offers a copy of it. */
function UnopenableScreen(props: {
  readonly reason: Unopenable;
  readonly driver: GateDriver;
  readonly t: AppLocalizations;
}): ReactNode {
  const shareSheet = useWatch(shareSheetProvider);
  const { t } = props;
  const exportFile = async () => {
    const bytes = await props.driver.exportFile(DATABASE_NAME);
    // The worker transfers the file in a buffer of its own, never a shared one.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/vnd.sqlite3' });
    await shareSheet.shareFiles([{ name: DATABASE_NAME, blob }]);
  };
  return (
    <div className="gate-screen" data-database-state={props.reason}>
      <h1>{props.reason === 'damaged' ? t.databaseDamaged : t.databaseTooNew}</h1>
      <p>{t.databaseKeptHint}</p>
      <button type="button" className="gate-button" onClick={() => void exportFile()}>
        {t.exportDatabaseFile}
      </button>
    </div>
  );
}

/** The app once the database has opened; a file that cannot be opened gets its own screen. */
function OpenedDatabase(props: {
  readonly driver: GateDriver;
  readonly t: AppLocalizations;
  readonly children: ReactNode;
}): ReactNode {
  const repository = useWatch(diaryRepositoryProvider);
  const reason = repository.hasError ? unopenable(repository.error) : undefined;
  if (reason) return <UnopenableScreen reason={reason} driver={props.driver} t={props.t} />;
  return props.children;
}

/**
 * Shows the app unless another tab holds the database: then this tab says so and takes over as soon
 * as the other one closes.
 */
export function DatabaseGate(props: {
  readonly driver: GateDriver;
  readonly children: ReactNode;
}): ReactNode {
  const { driver } = props;
  const subscribe = useCallback((onChange: () => void) => driver.onStateChange(onChange), [driver]);
  const state: DatabaseState = useSyncExternalStore(subscribe, () => driver.state);
  const t = loadCatalogue(useDeviceLanguage());
  switch (state.kind) {
    // While the worker starts, the app is drawn (the same tree once it is ready): its reads of the
    // diary wait until this tab holds the files, and another tab's hold replaces it by that screen.
    case 'starting':
    case 'ready':
      return (
        <OpenedDatabase driver={driver} t={t}>
          {props.children}
        </OpenedDatabase>
      );
    case 'damaged':
      return <UnopenableScreen reason="damaged" driver={driver} t={t} />;
    case 'waiting':
      return (
        <div className="gate-screen" data-database-state="waiting">
          <h1>{t.databaseOpenElsewhere}</h1>
          <p>{t.databaseOpenElsewhereHint}</p>
        </div>
      );
    case 'failed':
      return (
        <div className="gate-screen" data-database-state="failed">
          <h1>{t.databaseStorageFailed}</h1>
          <p>{state.message}</p>
        </div>
      );
  }
}
