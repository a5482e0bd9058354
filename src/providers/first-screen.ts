import { encodeFirstScreen, FIRST_SCREEN_FILE, type FirstScreenHeader } from '../models/first-screen';
import type { Tag } from '../models/tag';
import { moveFile } from '../platform/file-system';
import { joinPath } from '../platform/path';
import { type AsyncValue, type Listener, Notifier, notifierProvider, valueEquals } from './core';
import { diaryEventProvider } from './diary';
import { LockType, lockTypeProvider } from './lock';
import { fileSystemProvider } from './platform';
import { allTagsProvider } from './tag';
import { appThemeProvider } from './theme';
import { timelineOrderProvider } from './timeline';

/**
 * The saved first screen's file (see models/first-screen): written only while no lock is set, and
 * deleted by every change that could make it differ from the screen the next start draws: any
 * write to the diary (entries, photos, tags, covers), a restore or sync run (their reset event), a
 * new theme, timeline order or lock. A copy of another size, language or day stays but is never
 * drawn: the start script compares its stamp. The state counts the drops: a copy taken before a
 * drop is not written after it. File work runs one step at a time, in the order asked.
 */
export class FirstScreenStore extends Notifier<number> {
  private queue: Promise<void> = Promise.resolve();

  build(): number {
    const drop = () => void this.drop();
    // Holders rebuilt with an equal value (a reload, a screen that watched them again) change nothing.
    const onChange =
      <T>(): Listener<T> =>
      (next, previous) =>
        previous !== undefined && !valueEquals(next, previous) && drop();
    this.ref.listen(diaryEventProvider, (event) => event && drop());
    this.ref.listen(allTagsProvider, (next, previous) => {
      const shown = (tags: AsyncValue<readonly Tag[]> | undefined) =>
        tags?.hasValue
          ? tags
              .requireValue()
              .map((tag) => tag.toString())
              .join('\n')
          : undefined;
      const before = shown(previous);
      if (before !== undefined && shown(next) !== before) drop();
    });
    this.ref.listen(appThemeProvider, onChange());
    this.ref.listen(timelineOrderProvider, onChange());
    this.ref.listen(lockTypeProvider, onChange());
    return 0;
  }

  /** The file's path below the app's cache folder. */
  get path(): string {
    return joinPath(this.ref.read(fileSystemProvider).cacheDirectory, FIRST_SCREEN_FILE);
  }

  /** Deletes the saved copy; a copy being taken is not written. */
  drop(): Promise<void> {
    this.state = this.state + 1;
    return this.step(() => this.ref.read(fileSystemProvider).delete(this.path));
  }

  /**
   * Writes a copy taken while the state was `taken`: not when a drop came since, nor while a lock
   * is set (checked again at its turn).
   */
  save(taken: number, header: FirstScreenHeader, html: string): Promise<void> {
    return this.step(async () => {
      if (taken !== this.state || this.ref.read(lockTypeProvider) !== LockType.none) return;
      const fs = this.ref.read(fileSystemProvider);
      // Written beside and moved over the copy: a tab closed while it writes (a copy is taken when
      // the app is hidden) leaves the copy before it whole.
      const part = `${this.path}.part`;
      await fs.writeFile(part, new TextEncoder().encode(encodeFirstScreen(header, html)));
      await moveFile(fs, part, this.path);
    });
  }

  private step(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work).catch((error: unknown) => console.warn('first screen', error));
    this.queue = next;
    return next;
  }
}

export const firstScreenProvider = notifierProvider('firstScreenProvider', () => new FirstScreenStore());
