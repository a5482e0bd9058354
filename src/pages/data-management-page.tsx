/*
 * Puts five actions on one settings screen: a backup, two readable exports, a restore and a
 * journal import. Each action is an async function given the container and the page's route
 * handle; it asks in a dialog, runs a provider's job under a progress dialog and reports what went
 * wrong. The dialog components keep what is typed in their own state and hand the answer over
 * through `dialog.pop`, where an answer of `undefined` means cancelled. As the page can close
 * during a wait, the actions ask `route.isActive()` again before they go on to the next question
 * or job. Restore and import work on a copy of the picked ZIP and delete it when they are through
 * with it.
 */
import './data-management-page.css';
import { format } from 'date-fns';
import { type ReactNode, useState } from 'react';
import { navigatorProvider, type RouteHandle, useRoute } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import { MIN_PASSPHRASE_LENGTH, passphraseStrength } from '../models/passphrase';
import { PassphraseRequiredError, WrongPassphraseError } from '../platform/archive-format';
import { BackupPhotoMissingError, backupProvider } from '../providers/backup';
import type { Container } from '../providers/core';
import { useContainer } from '../providers/core/react';
import { archiveProgressProvider } from '../providers/data-jobs';
import { imageMaxProvider } from '../providers/editor';
import { pickedArchivePath, workFilesSweptProvider } from '../providers/export';
import { type ImportCounts, JournalImportError, journalImportProvider } from '../providers/journal-import';
import { filePickerProvider, fileSystemProvider, toasterProvider } from '../providers/platform';
import { readableExportProvider } from '../providers/readable-export';
import { diaryRepositoryProvider } from '../providers/repository';
import { restoreProvider } from '../providers/restore';
import type { ReadableFormat } from '../repository/readable-export';
import { AppBar } from '../widgets/app-bar';
import { DialogButtons, hideProgressDialog, showLQDialog, showProgressDialog } from '../widgets/dialogs';
import type { FollowText } from '../widgets/overlay';
import { SettingForm, SettingFormTile } from '../widgets/setting';

/**
 * Shared by the restore and import questions. Their callers compare the answer with `=== true`, so
 * a dialog closed in some other way counts as a no.
 */
const confirm = (dialog: RouteHandle<boolean>) => dialog.pop(true);

/** A passphrase input, never offered to the browser's autofill. */
function PassphraseField(props: {
  readonly testId: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly focused?: boolean;
}): ReactNode {
  return (
    <input
      type="password"
      className="passphrase-field"
      data-testid={props.testId}
      aria-label={props.label}
      placeholder={props.label}
      autoComplete="off"
      // biome-ignore lint/a11y/noAutofocus: a dialog that asks for this one thing.
      autoFocus={props.focused ?? false}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

/** An encrypted archive's passphrase, once it has opened the archive's metadata, with the moment read. */
interface Unlocked {
  readonly passphrase: string;
  /**
   * Stays undefined when the archive opened but gave no moment; `restore` then ends before its
   * question.
   */
  readonly moment: number | undefined;
}

/**
 * Asks for the passphrase of an encrypted archive and tries it on the archive's metadata; a wrong
 * one is said so, and the user may try again. Answers once the passphrase opens the archive.
 */
function PassphrasePrompt(props: {
  /**
   * The dialog has three outcomes: the unlocked archive, an error other than a wrong passphrase,
   * or nothing when cancelled. `restore` tells them apart with `instanceof Error` and a check for
   * `undefined`.
   */
  readonly dialog: RouteHandle<Unlocked | Error>;
  readonly open: (passphrase: string) => Promise<number | undefined>;
}): ReactNode {
  const { dialog } = props;
  const [passphrase, setPassphrase] = useState('');
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // An empty field is ignored rather than called wrong, and a submit while an earlier try is
    // under way is dropped.
    if (passphrase === '' || busy) return;
    setBusy(true);
    try {
      // The argument is awaited before `pop` is called, so the dialog stays open during the try
      // and a rejected passphrase skips the `pop` altogether.
      dialog.pop({ passphrase, moment: await props.open(passphrase) });
    } catch (error) {
      // Only a wrong passphrase keeps the dialog open for another try. Other errors are handed to
      // the opener as the dialog's answer, wrapped in an `Error` where needed, because `restore`
      // recognises them by that type.
      if (!(error instanceof WrongPassphraseError)) {
        dialog.pop(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      setWrong(true);
      setPassphrase('');
    } finally {
      // Runs after a wrong passphrase as well as after the returns, so the button is enabled again
      // for the next try.
      setBusy(false);
    }
  };
  return (
    <form
      className="passphrase-prompt"
      data-testid="passphrase-prompt"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        void submit();
      }}
    >
      <p className="data-management-text">{L10n.restorePassphrase}</p>
      <PassphraseField
        testId="restore-passphrase"
        label={L10n.passphrase}
        value={passphrase}
        onChange={setPassphrase}
        focused
      />
      {wrong && (
        <div className="passphrase-problem" role="alert">
          {L10n.passphraseWrong}
        </div>
      )}
      <DialogButtons
        cancel={L10n.cancel}
        onCancel={() => dialog.pop()}
        confirm={L10n.ok}
        submit
        disabled={busy}
      />
    </form>
  );
}

/** The progress dialog's text followed by the count of the running step, while it counts. */
function withCounts(container: Container, text: string): FollowText {
  // Answers a function that the progress dialog calls with its `show`; what that gives back closes
  // the subscription. With a text of "Saving", 3 done and 12 in total, it shows "Saving 3/12", and
  // the bare text while there is no progress value. Firing immediately sets the text before the
  // first change arrives.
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
  // Asked before the general case below, which would show the error's own message without the
  // entry's date.
  if (error instanceof BackupPhotoMissingError) {
    return L10n.backupPhotoMissing.replace('{date}', format(error.dateTime, 'yyyy-MM-dd HH:mm'));
  }
  return error instanceof Error ? error.message : String(error);
}

/** The backup's go-ahead, with the passphrase when the user chose to protect it with one. */
interface BackupAnswer {
  readonly passphrase?: string;
}

/**
 * Functions rather than strings, so that `L10n` is read when the hint is drawn and not once when
 * the module loads.
 */
const STRENGTH_TEXT = {
  weak: () => L10n.passphraseStrengthWeak,
  fair: () => L10n.passphraseStrengthFair,
  good: () => L10n.passphraseStrengthGood,
  strong: () => L10n.passphraseStrengthStrong,
} as const;

/** What stands in the way of the passphrase, or nothing when it may be used. */
function passphraseProblem(passphrase: string, again: string): string | undefined {
  // Spreading the string counts code points, not UTF-16 units: an emoji such as a plain smiley
  // counts as 1 here, where `length` would say 2. The length is checked before the repetition, so
  // a passphrase that is both too short and mismatched is reported as too short.
  if ([...passphrase].length < MIN_PASSPHRASE_LENGTH)
    return L10n.passphraseTooShort.replace('{count}', String(MIN_PASSPHRASE_LENGTH));
  if (passphrase !== again) return L10n.passphraseMismatch;
  return undefined;
}

/**
 * The backup question; the archive may be protected by a passphrase, typed twice, with a hint of its
 * strength and the warning that a lost passphrase loses the backup.
 */
function BackupConfirm(props: {
  readonly dialog: RouteHandle<BackupAnswer>;
  readonly text: string;
}): ReactNode {
  const { dialog } = props;
  const [encrypt, setEncrypt] = useState(false);
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  // Holds the problem text back until the first press of the confirm button; after that the text
  // follows the typing, since `problem` is worked out on each drawing.
  const [tried, setTried] = useState(false);
  const problem = encrypt ? passphraseProblem(passphrase, again) : undefined;
  const strength = passphraseStrength(passphrase);
  const go = () => {
    setTried(true);
    if (problem !== undefined) return;
    // With the box unticked the answer is an empty object, not `undefined`, which `backUp` takes
    // as a cancel. A passphrase typed before the box was unticked is left out.
    dialog.pop(encrypt ? { passphrase } : {});
  };
  return (
    <div className="backup-confirm">
      <p className="data-management-text" data-testid="backup-confirm-text">
        {props.text}
      </p>
      <label className="backup-encrypt">
        <input
          type="checkbox"
          data-testid="backup-encrypt"
          checked={encrypt}
          onChange={(e) => setEncrypt(e.target.checked)}
        />
        {L10n.backupEncrypt}
      </label>
      {encrypt && (
        <div className="backup-passphrase" data-testid="backup-passphrase">
          <PassphraseField
            testId="passphrase"
            label={L10n.passphrase}
            value={passphrase}
            onChange={setPassphrase}
          />
          <PassphraseField
            testId="passphrase-again"
            label={L10n.passphraseAgain}
            value={again}
            onChange={setAgain}
          />
          {passphrase !== '' && (
            <div className={`passphrase-strength ${strength}`} data-testid="passphrase-strength">
              {L10n.passphraseStrength.replace('{level}', STRENGTH_TEXT[strength]())}
            </div>
          )}
          {tried && problem !== undefined && (
            <div className="passphrase-problem" role="alert">
              {problem}
            </div>
          )}
          <p className="passphrase-warning">{L10n.backupPassphraseLoss}</p>
        </div>
      )}
      <DialogButtons
        cancel={L10n.cancel}
        onCancel={() => dialog.pop()}
        confirm={L10n.backUp}
        onConfirm={go}
      />
    </div>
  );
}

async function backUp(container: Container, route: RouteHandle): Promise<void> {
  const navigator = container.read(navigatorProvider);
  // The counts are read first because the question states them; the page may have closed during
  // that wait, hence the check that follows.
  const counts = await (await container.future(diaryRepositoryProvider)).getCounts();
  if (!route.isActive()) return;
  const text = `备份当前所有日记？\r\n共计：${counts.diaries}日记  ${counts.images}图片  ${counts.tags}标签`;
  const answer = await showLQDialog<BackupAnswer>(
    navigator,
    (dialog) => <BackupConfirm dialog={dialog} text={text} />,
    { showConfirm: false },
  );
  if (answer === undefined || !route.isActive()) return;
  // Not awaited: the job has to run while the dialog is up, and the `finally` below takes the
  // dialog down on success and failure alike.
  void showProgressDialog(navigator, L10n.backingUp, withCounts(container, L10n.backingUp));
  try {
    // The passphrase goes with the job and is kept nowhere.
    await container.notifier(backupProvider.notifier).start(answer.passphrase);
  } catch (error) {
    console.warn('backup', error);
    container.read(toasterProvider).show(errorText(error));
  } finally {
    hideProgressDialog(navigator);
  }
}

/** The dates of an export, both ends included; none for the whole diary. */
interface ExportRange {
  readonly start: number;
  readonly end: number;
}

/** The range question of an export: empty dates reach to the first or the last entry. */
function ExportConfirm(props: {
  readonly dialog: RouteHandle<ExportRange>;
  readonly title: string;
}): ReactNode {
  const { dialog } = props;
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // A date input gives "yyyy-MM-dd": the range runs from the start of its first day to the end of its last.
  const start = from === '' ? Number.MIN_SAFE_INTEGER : new Date(`${from}T00:00:00`).getTime();
  // A date and time without an offset is read as local time, so the days are the user's own. The
  // same day in both fields is valid and runs from 00:00:00.000 to 23:59:59.999. An empty field
  // becomes the lowest or highest safe integer, which compares like an ordinary time, so the
  // confirm button is disabled only when the two dates are crossed.
  const end = to === '' ? Number.MAX_SAFE_INTEGER : new Date(`${to}T23:59:59.999`).getTime();
  return (
    <div className="backup-confirm export-confirm">
      <p className="data-management-text">{props.title}</p>
      <label className="export-date">
        {L10n.exportFrom}
        <input type="date" data-testid="export-from" value={from} onChange={(e) => setFrom(e.target.value)} />
      </label>
      <label className="export-date">
        {L10n.exportTo}
        <input type="date" data-testid="export-to" value={to} onChange={(e) => setTo(e.target.value)} />
      </label>
      <p className="export-hint">{L10n.exportRangeHint}</p>
      <DialogButtons
        cancel={L10n.cancel}
        onCancel={() => dialog.pop()}
        confirm={L10n.ok}
        disabled={start > end}
        onConfirm={() => dialog.pop({ start, end })}
      />
    </div>
  );
}

async function exportReadable(
  container: Container,
  route: RouteHandle,
  format: ReadableFormat,
): Promise<void> {
  // Inside this function `format` is the parameter, "html" or "markdown" for this page's two
  // tiles, and hides the date-fns function of the same name.
  const navigator = container.read(navigatorProvider);
  const title = format === 'html' ? L10n.exportHtml : L10n.exportMarkdown;
  const range = await showLQDialog<ExportRange>(
    navigator,
    (dialog) => <ExportConfirm dialog={dialog} title={title} />,
    { showConfirm: false },
  );
  if (range === undefined || !route.isActive()) return;
  void showProgressDialog(navigator, L10n.exporting, withCounts(container, L10n.exporting));
  try {
    // Both formats go through the same provider; the range's `start` and `end` are spread into the
    // job next to the language and the title.
    await container.notifier(readableExportProvider.notifier).start({
      format,
      ...range,
      language: L10n.isChinese ? 'zh-CN' : 'en',
      title: L10n.appName,
    });
  } catch (error) {
    console.warn('export', error);
    container.read(toasterProvider).show(errorText(error));
  } finally {
    hideProgressDialog(navigator);
  }
}

/**
 * A ZIP the user picks, under the progress dialog; none when the picker was cancelled or the screen
 * closed meanwhile (the dialog is then hidden, else it stays for the work on the file).
 */
async function pickArchive(container: Container, route: RouteHandle) {
  const navigator = container.read(navigatorProvider);
  void showProgressDialog(navigator);
  // An empty list leaves `file` undefined, which takes the same way out as a page that closed
  // while the picker was open.
  const [file] = await container.read(filePickerProvider).pickFiles({ accept: '.zip', multiple: false });
  if (file && route.isActive()) return file;
  hideProgressDialog(navigator);
  return undefined;
}

async function restore(container: Container, route: RouteHandle): Promise<void> {
  const navigator = container.read(navigatorProvider);
  const fs = container.read(fileSystemProvider);
  const restorer = container.notifier(restoreProvider.notifier);
  const file = await pickArchive(container, route);
  if (!file) return;
  // The app works on its own copy: the user's file is never changed or deleted.
  const copy = pickedArchivePath(fs);
  // A failed delete is logged and not thrown, so awaiting this in a `finally` cannot replace the
  // outcome of the restore.
  const dropCopy = () => fs.delete(copy).catch((error: unknown) => console.warn('picked copy', error));
  let moment: number | undefined;
  let passphrase: string | undefined;
  // Used both when the first read fails and when the passphrase dialog answers with an error, so
  // the two end alike: dialog hidden, message shown, copy deleted.
  const failed = async (error: unknown) => {
    console.warn('restore metadata', error);
    hideProgressDialog(navigator);
    container.read(toasterProvider).show('恢复失败');
    await dropCopy();
  };
  try {
    // Waited for before the copy is written, so that the sweep of work files does not run
    // alongside the new copy.
    await container.future(workFilesSweptProvider);
    await fs.writeFile(copy, file);
    // Tried without a passphrase first. A `PassphraseRequiredError` is therefore no failure but
    // the sign that the archive is encrypted, and leads to the prompt below.
    moment = await restorer.parseDateTime(copy);
  } catch (error) {
    if (!(error instanceof PassphraseRequiredError)) return failed(error);
    // The progress dialog makes way for the passphrase question. Each try there reads the same
    // copy again, so the copy must stay until the prompt has been answered.
    hideProgressDialog(navigator);
    const unlocked = await showLQDialog<Unlocked | Error>(
      navigator,
      (dialog) => <PassphrasePrompt dialog={dialog} open={(p) => restorer.parseDateTime(copy, p)} />,
      { showConfirm: false, barrierDismissible: false },
    );
    if (unlocked instanceof Error) return failed(unlocked);
    if (unlocked === undefined) {
      await dropCopy();
      return;
    }
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // Both outer variables are set, and `passphrase` is used again when the restore starts.
    ({ passphrase, moment } = unlocked);
  }
  hideProgressDialog(navigator);
  // Compared with `undefined` and not tested for truth, so a moment of 0 would still count as one.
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
    // `passphrase` is undefined for an archive that opened without one. A start that answers
    // nothing counts as no missing photos.
    missingPhotos = (await restorer.start(copy, passphrase))?.missingPhotos ?? 0;
  } catch (error) {
    // `missingPhotos` is still 0 here, so the second message below is not shown on top of this
    // one.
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

/** Entries named one by one in a line of what was left out; the rest are counted. */
const LISTED_ENTRIES = 10;

/**
 * Fills each `{name}` in one pass. With a count of 0 and no `max`, "{count} of {max}" becomes "0
 * of {max}": zero is kept, and an unknown name stays as written. Inserted values are not searched
 * for further names, and because a function supplies them, a `$` in a file name has no special
 * meaning.
 */
const fill = (text: string, values: Readonly<Record<string, number | string>>): string =>
  text.replace(/\{(\w+)\}/g, (whole, key: string) => String(values[key] ?? whole));

/** What an import leaves out, a line per reason. */
function leftOut(counts: ImportCounts, max: number): string[] {
  const lines: string[] = [];
  // A count of zero adds no line, so an import that leaves nothing out gives an empty list and
  // `ImportReport` draws only its heading.
  const count = (text: string, n: number) => n > 0 && lines.push(fill(text, { count: n }));
  count(L10n.importSkippedAlready, counts.already);
  count(L10n.importSkippedUndated, counts.undated);
  count(L10n.importSkippedUnreadable, counts.unreadable);
  count(L10n.importSkippedMissing, counts.missingPhotos);
  if (counts.overLimit.length > 0) {
    const listed = counts.overLimit.slice(0, LISTED_ENTRIES);
    const rest = counts.overLimit.length - listed.length;
    const dates = listed
      .map((o) => format(o.dateTime, 'yyyy-MM-dd HH:mm'))
      .join(L10n.isChinese ? '、' : ', ');
    // `count` adds up `o.count` over the whole list, while `rest` counts the entries whose dates
    // are not listed. For 12 entries with a count of 3 each, the line says 36, names ten dates and
    // adds that 2 more follow.
    lines.push(
      fill(L10n.importOverLimit, {
        count: counts.overLimit.reduce((sum, o) => sum + o.count, 0),
        max,
        dates: rest > 0 ? `${dates} ${fill(L10n.importMore, { count: rest })}` : dates,
      }),
    );
  }
  return lines;
}

/** The counts of an import, before it runs (`heading` asks) or after (`heading` tells). */
function ImportReport(props: {
  readonly testId: string;
  readonly heading: string;
  readonly counts: ImportCounts;
  readonly max: number;
}): ReactNode {
  const lines = leftOut(props.counts, props.max);
  return (
    <div className="import-report" data-testid={props.testId}>
      <p className="data-management-text">{props.heading}</p>
      {lines.length > 0 && (
        <>
          <p className="import-left-out-title">{L10n.importSkipped}</p>
          <ul className="import-left-out">
            {lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

function importRefusalText(error: unknown): string {
  // Errors of another kind, such as a failed write of the copy, are shown by their own text
  // without the `importFailed` wording.
  if (!(error instanceof JournalImportError)) return errorText(error);
  const file = { file: error.detail };
  // Only the function picked by `error.reason` is called. A new reason needs an entry here, or the
  // lookup gives `undefined` and the call throws.
  const reason = {
    notZip: () => L10n.importNotZip,
    unsafe: () => L10n.importUnsafe,
    noJournal: () => L10n.importNoJournal,
    badJson: () => fill(L10n.importBadJson, file),
    notJournal: () => fill(L10n.importNotJournal, file),
    tooLarge: () => fill(L10n.importTooLarge, file),
  }[error.reason]();
  return fill(L10n.importFailed, { reason });
}

/**
 * Picks the three numbers that the preview and summary headings are filled with, leaving out the
 * `overLimit` list, which `fill` could not print.
 */
const countsOf = (counts: ImportCounts) => ({
  entries: counts.entries,
  photos: counts.photos,
  tags: counts.tags,
});

/**
 * Imports another diary app's JSON export: reads the picked ZIP, says what it would add and leave
 * out, and adds it once the user agrees; then says what was added and what was not.
 */
async function importJournal(container: Container, route: RouteHandle): Promise<void> {
  // The importer works in two steps: `prepare` reads the copy and answers with counts, then
  // `start` adds the entries. Once `prepare` has answered, each way out before `start` calls
  // `discard`, and a new early return between the two has to do the same.
  const navigator = container.read(navigatorProvider);
  const fs = container.read(fileSystemProvider);
  const importer = container.notifier(journalImportProvider.notifier);
  // Read once, so the preview and the summary name the same limit.
  const max = container.read(imageMaxProvider);
  const file = await pickArchive(container, route);
  if (!file) return;
  const copy = pickedArchivePath(fs);
  let counts: ImportCounts | undefined;
  try {
    void showProgressDialog(navigator, L10n.importReading, withCounts(container, L10n.importReading));
    await container.future(workFilesSweptProvider);
    await fs.writeFile(copy, file);
    counts = await importer.prepare(copy, L10n.importStarredTag);
  } catch (error) {
    console.warn('import', error);
    hideProgressDialog(navigator);
    // The `return` after this dialog still passes through the `finally`, so the copy is deleted
    // once the refusal has been closed.
    await showLQDialog(
      navigator,
      <p className="data-management-text" data-testid="import-refused">
        {importRefusalText(error)}
      </p>,
    );
    return;
  } finally {
    // The export is in the staging folder now, or refused.
    await fs.delete(copy).catch((error: unknown) => console.warn('picked copy', error));
  }
  hideProgressDialog(navigator);
  if (counts === undefined || !route.isActive()) {
    await importer.discard();
    return;
  }
  // There is nothing to agree to, but the report is still shown, since its lines say why the
  // entries were left out.
  if (counts.entries === 0) {
    await importer.discard();
    await showLQDialog(
      navigator,
      <ImportReport testId="import-nothing" heading={L10n.importNothingNew} counts={counts} max={max} />,
    );
    return;
  }
  const answer = await showLQDialog<boolean>(
    navigator,
    <ImportReport
      testId="import-preview"
      heading={fill(L10n.importPreview, countsOf(counts))}
      counts={counts}
      max={max}
    />,
    { showCancel: true, confirmText: L10n.import, onConfirmTap: confirm },
  );
  if (answer !== true || !route.isActive()) {
    await importer.discard();
    return;
  }
  void showProgressDialog(navigator, L10n.importing, withCounts(container, L10n.importing));
  let summary: ImportCounts | undefined;
  try {
    // Takes no path: the copy is already deleted, and the import works from what `prepare` staged.
    summary = await importer.start();
  } catch (error) {
    console.warn('import', error);
    container
      .read(toasterProvider)
      .show(fill(L10n.importStopped, { error: errorText(error) }), { durationMs: 5000 });
  } finally {
    hideProgressDialog(navigator);
  }
  // After a failed start there are no counts to report, and the message shown above stands in
  // place of the summary.
  if (summary === undefined) return;
  // Shows the counts that `start` answered with, not those of the preview.
  await showLQDialog(
    navigator,
    <ImportReport
      testId="import-summary"
      heading={fill(L10n.importDone, countsOf(summary))}
      counts={summary}
      max={max}
    />,
  );
}

/** Backup of everything into an archive for the share sheet, and restore from a picked archive. */
export function DataManagementPage(): ReactNode {
  // Both hooks have to be called while the page is drawn, so the container and the route are taken
  // here and passed to the tap handlers.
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
            title={L10n.exportHtml}
            testId="data-export-html"
            onTap={() => void exportReadable(container, route, 'html')}
          />
          <SettingFormTile
            title={L10n.exportMarkdown}
            testId="data-export-markdown"
            onTap={() => void exportReadable(container, route, 'markdown')}
          />
          <SettingFormTile
            title={L10n.restore}
            testId="data-restore"
            onTap={() => void restore(container, route)}
          />
          <SettingFormTile
            title={L10n.importJournal}
            testId="data-import-journal"
            onTap={() => void importJournal(container, route)}
          />
        </SettingForm>
      </div>
    </div>
  );
}
