import type { OnProgress } from '../platform/archive-format';
import type { OpenOptions } from '../repository/repository';
import { Notifier, notifierProvider, type Ref } from './core';
import { photoFoldersProvider } from './photo-folders';
import { documentsDirectoryProvider } from './platform';
import { writeGateProvider } from './repository';

/** A connection of its own, to a side file: the backup's copy or the restore's staged database. */
export function ownConnection(ref: Ref): OpenOptions {
  return { documentsDirectory: ref.read(documentsDirectoryProvider), singleInstance: false };
}

/** How many items (files, rows) of the running step of a backup or a restore are done. */
export interface ArchiveProgress {
  readonly done: number;
  readonly total: number;
}

/** The progress of the running backup or restore, none between their counted steps. */
export class ArchiveProgressNotifier extends Notifier<ArchiveProgress | undefined> {
  build(): ArchiveProgress | undefined {
    return undefined;
  }

  /** A listener for the steps that count their items. */
  readonly report: OnProgress = (done, total) => {
    this.state = { done, total };
  };

  clear(): void {
    this.state = undefined;
  }
}

export const archiveProgressProvider = notifierProvider(
  'archiveProgressProvider',
  () => new ArchiveProgressNotifier(),
);

/**
 * Runs a backup, a restore or the photo cleanup alone: after the photo-folder work before it (an
 * editor's save moves photos and writes their rows as one task), with every change of the
 * database held back until it ends.
 */
export function alone<T>(ref: Ref, action: () => Promise<T>): Promise<T> {
  return ref.read(photoFoldersProvider).run(() => ref.read(writeGateProvider).exclusive(action));
}
