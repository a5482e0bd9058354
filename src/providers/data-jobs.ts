import type { OpenOptions } from '../repository/repository';
import type { Ref } from './core';
import { photoFoldersProvider } from './photo-folders';
import { documentsDirectoryProvider } from './platform';
import { writeGateProvider } from './repository';

/** A connection of its own, to a side file: the backup's copy or the restore's staged database. */
export function ownConnection(ref: Ref): OpenOptions {
  return { documentsDirectory: ref.read(documentsDirectoryProvider), singleInstance: false };
}

/**
 * Runs a backup, a restore or the photo cleanup alone: after the photo-folder work before it (an
 * editor's save moves photos and writes their rows as one task), with every change of the
 * database held back until it ends.
 */
export function alone<T>(ref: Ref, action: () => Promise<T>): Promise<T> {
  return ref.read(photoFoldersProvider).run(() => ref.read(writeGateProvider).exclusive(action));
}
