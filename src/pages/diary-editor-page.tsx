/*
 * Lets a user write a new diary entry or edit a stored one. The widgets hold little of the entry
 * themselves: they read slices of one working copy in the editor provider, and dialogs, typing and
 * photo picks write back through its notifier. On opening, the page runs a fixed sequence of draft
 * offer, storage prompt, storage request, sync settings and notice, each awaited before the next.
 * On leaving, a pop guard saves, drops the draft or keeps the page open, depending on the answer.
 * The text field is the exception to the flow, since it takes its text once and has to be rebuilt
 * when a draft is resumed.
 */
import './diary-editor-page.css';
import { IonIcon } from '@ionic/react';
import { camera, happyOutline, imagesOutline, sparkles, timeOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type NavigatorService,
  navigatorProvider,
  type RouteHandle,
  usePopGuard,
  useRoute,
} from '../app/navigator';
import { catalogueKeys } from '../l10n/catalogue';
import { L10n } from '../l10n/l10n';
import { labels, moodLabel } from '../l10n/labels';
import { Day } from '../models/day';
import type { Diary, DiaryImage } from '../models/diary';
import type { DateTime } from '../models/time';
import { isStorageFullError } from '../platform/storage';
import type { Toaster } from '../platform/toast';
import { dayCoverProvider } from '../providers/calendar';
import type { Container } from '../providers/core';
import { useContainer, useNotifier, useSelect, useWatch } from '../providers/core/react';
import { editorCharacterCounterProvider } from '../providers/diary';
import type { PickedFile } from '../providers/diary-files';
import { discardDraft } from '../providers/drafts';
import {
  dateTimeRange,
  type Editor,
  editorProvider,
  shouldShowStoragePromptProvider,
} from '../providers/editor';
import { filePickerProvider, toasterProvider } from '../providers/platform';
import { screenMetricsProvider } from '../providers/screen-metrics';
import { persistenceNoticeShownProvider } from '../providers/storage';
import type { EditorDraft } from '../repository/drafts';
import { AppBar } from '../widgets/app-bar';
import { showLQDialog } from '../widgets/dialogs';
import { showDraftDialog } from '../widgets/draft-dialog';
import { formatDate, weekdayLong } from '../widgets/format';
import { XImage } from '../widgets/gimage';
import { showDateTimeModal, showMoodModal } from '../widgets/modal';
import { actionSheetRoute, sheetRoute } from '../widgets/overlay';
import { TriangleCorner } from '../widgets/share';
import { TagWrap } from '../widgets/tag';
import { openPhotos } from './routes';
import { openSyncSettingPage } from './sync-setting-page';
import { showTagModal } from './tag-manage-page';

/** The twelve hints of the text field. */
const HINTS = catalogueKeys.filter((key) => key.startsWith('newDiaryHint'));

/** The most photos one gallery pick adds; a browser picker cannot cap the count, so the rest is dropped. */
const GALLERY_PICK_LIMIT = 9;

/**
 * The menu can also close with undefined; the tile treats that like cancel and does nothing.
 */
type ImageMenuAction = 'delete' | 'setAsCover' | 'unsetAsCover' | 'cancel';

/**
 * The diary is the key of the provider, with undefined for a new entry. The widgets of the page
 * must pass on the same diary they were given, or they would read and write different working
 * copies.
 */
function useEditor(diary: Diary | undefined): Editor {
  return useNotifier(editorProvider(diary).notifier);
}

/** One field of the working copy: typing redraws only what shows the text. */
function useEditorPart<R>(diary: Diary | undefined, select: (working: Diary) => R): R {
  return useSelect(editorProvider(diary), select);
}

async function openMood(navigator: NavigatorService, editor: Editor): Promise<void> {
  const answer = await showMoodModal(navigator, editor.state.mood);
  // Both null and undefined arrive at updateMood as undefined, so this writes each time the modal
  // returns, unlike the tag and date openers below.
  editor.updateMood(answer ?? undefined);
}

async function openTags(navigator: NavigatorService, editor: Editor): Promise<void> {
  const answer = await showTagModal(
    navigator,
    editor.state.diaryTags.map((l) => l.tagId),
  );
  // A missing answer leaves the tags alone. An empty array is truthy, so removing the last tag is
  // still written.
  if (answer) editor.setDiaryTags(answer);
}

async function openDateTime(navigator: NavigatorService, editor: Editor): Promise<void> {
  // Read once, so that the allowed range and the modal's starting value rest on the same time.
  const current = editor.state.dateTime;
  const { min, max } = dateTimeRange(current, Date.now());
  // The modal takes the upper bound before the lower one, the reverse of the order in which they
  // are unpacked above.
  const answer = await showDateTimeModal(navigator, current, max, min);
  if (answer !== undefined) editor.updateDateTime(answer);
}

/**
 * The mood button exists just while a mood is set; a first mood is chosen from the bar at the
 * bottom of the page. Mood and time are selected separately, so typing in the text does not redraw
 * the header.
 */
function Header(props: { readonly diary: Diary | undefined }): ReactNode {
  const navigator = useWatch(navigatorProvider);
  const editor = useEditor(props.diary);
  const mood = useEditorPart(props.diary, (d) => d.mood);
  // Split over three places: 2024-03-05 08:07 shows 05 as the large day, 08:07 beside it, and
  // 2024/03 with the weekday below.
  const at = useEditorPart(props.diary, (d) => d.dateTime);
  return (
    <div className="editor-header">
      {mood && (
        <button
          type="button"
          className="editor-mood"
          aria-label={moodLabel(mood)}
          data-testid="editor-mood"
          onClick={() => void openMood(navigator, editor)}
        >
          {mood.emoji}
        </button>
      )}
      <button
        type="button"
        className="editor-date"
        data-testid="editor-date"
        onClick={() => void openDateTime(navigator, editor)}
      >
        <span className="editor-day">{formatDate(at, 'dd')}</span>
        <span className="editor-date-lines">
          <span className="editor-time">{formatDate(at, 'HH:mm')}</span>
          <span className="editor-year-month">
            {formatDate(at, 'yyyy/MM')} {weekdayLong(at)}
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * An emoji outside the basic plane counts as two: the text "a😀" has length 3.
 */
function CharacterCount(props: { readonly diary: Diary | undefined }): ReactNode {
  const enabled = useWatch(editorCharacterCounterProvider);
  // Counted in UTF-16 code units; invisible (but in place) while the text is empty.
  const length = useEditorPart(props.diary, (d) => d.text.length);
  // Switched off, the counter takes no room at all, unlike the transparent one for an empty text.
  // The return comes after both hooks, so changing the setting does not alter their order.
  if (!enabled) return null;
  return (
    <div className="editor-count" data-testid="editor-count" style={{ opacity: length === 0 ? 0 : 1 }}>
      {length} {L10n.words}
    </div>
  );
}

/**
 * The textarea is uncontrolled. Typing goes to the editor through updateText, but a later change
 * of the editor's text does not come back into the field; the page must give this component a new
 * key to make it read the text again.
 */
function TextField(props: {
  readonly diary: Diary | undefined;
  readonly autoFocus: boolean;
  readonly hint: string;
}): ReactNode {
  const editor = useEditor(props.diary);
  // Built again when a draft is taken up, with the draft's text.
  const [initial] = useState(() => editor.state.text);
  const ref = useRef<HTMLTextAreaElement>(null);
  // An entry opened for editing shows its whole text, with the cursor after its end.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a long entry does not first appear at the
    // eight-row height and then jump.
    const area = ref.current;
    if (!area) return;
    fitToText(area);
    area.setSelectionRange(area.value.length, area.value.length);
  }, []);
  useEffect(() => {
    // Comes after the layout effect above, so the cursor is already at the end of the text when
    // the field takes the focus.
    if (props.autoFocus) ref.current?.focus();
  }, [props.autoFocus]);
  return (
    <textarea
      ref={ref}
      className="editor-text"
      data-testid="editor-text"
      defaultValue={initial}
      placeholder={props.hint}
      rows={8}
      onChange={(e) => editor.updateText(e.target.value)}
      onInput={(e) => fitToText(e.currentTarget)}
    />
  );
}

/** Grows or shrinks the field to the height of its text (never below its eight rows). */
function fitToText(area: HTMLTextAreaElement): void {
  // The reset must come first, because scrollHeight is not smaller than the box itself. With the
  // old height in place, a field of 400 px whose text was cut to 250 px would still measure 400
  // and could not shrink. At auto height the rows attribute sets the floor.
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

/** The photo menu: delete, set or unset as the day's cover, cancel. */
function showImageMenu(navigator: NavigatorService, isCover: boolean): Promise<ImageMenuAction | undefined> {
  // Offers either setting or unsetting the cover, according to the state at the moment of opening,
  // and resolves with the chosen value.
  return navigator.push(
    actionSheetRoute<ImageMenuAction>(
      [
        { text: L10n.delete, value: 'delete', role: 'destructive' },
        {
          text: isCover ? L10n.cancelDateCover : L10n.setAsDateCover,
          value: isCover ? 'unsetAsCover' : 'setAsCover',
        },
        { text: L10n.cancel, value: 'cancel', role: 'cancel' },
      ],
      { className: 'image-menu', testId: 'image-menu' },
    ),
  );
}

/**
 * One photo that tells a tap, which opens the viewer, from a long press or context menu, which
 * opens the photo menu. A press released after 200 ms clears the timer and its click opens the
 * photo; one held for 600 ms has opened the menu at 500, and the click that follows is ignored.
 */
function PhotoTile(props: {
  readonly diary: Diary | undefined;
  readonly image: DiaryImage;
  readonly index: number;
  readonly size: number;
}): ReactNode {
  const container = useContainer();
  const navigator = useWatch(navigatorProvider);
  const editor = useEditor(props.diary);
  // Taken from the working copy, so when the entry is moved to another day the tile compares
  // itself with that day's cover.
  const day = useEditorPart(props.diary, (d) => Day.fromDateTime(d.dateTime));
  const cover = useWatch(dayCoverProvider(day));
  const isCover = cover?.id === props.image.id;
  // Refs, since the handlers must see the new values at once in the next pointer event, and a
  // change here needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const openMenu = async () => {
    const action = await showImageMenu(navigator, isCover);
    if (action === 'delete') editor.deleteImage(props.image);
    else if (action === 'setAsCover') await editor.setImageCover(props.image);
    else if (action === 'unsetAsCover') await editor.unsetImageCover(props.image);
  };
  const startPress = () => {
    // Cleared at the start of each press, not at its end: the click comes after pointerup and
    // still has to know that the menu was opened.
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      void openMenu();
    }, 500);
  };
  // Also harmless after the timer has fired, as clearing a finished timer does nothing.
  const endPress = () => clearTimeout(pressTimer.current);
  return (
    <div
      className="editor-photo"
      data-testid="editor-photo"
      data-cover={isCover}
      style={{ width: props.size, height: props.size }}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        e.preventDefault();
        // Stops the pending timer, which could otherwise open a second menu over this one. The
        // check below covers the other order, where the timer came first and the menu is already
        // open.
        endPress();
        if (!longPressed.current) void openMenu();
      }}
      onClick={() => {
        if (longPressed.current) return;
        // Takes the focus off the text field, or whatever else holds it, before the photo screen
        // opens.
        (document.activeElement as HTMLElement | null)?.blur();
        openPhotos(container, editor.state.images, props.index);
      }}
    >
      <XImage image={props.image} size={props.size} />
      {isCover && (
        <span className="cover-mark">
          <TriangleCorner size={40} color="var(--md-primary)" opacity={0.66} />
          <IonIcon icon={sparkles} className="cover-sparkle" />
        </span>
      )}
    </div>
  );
}

function PhotoGrid(props: { readonly diary: Diary | undefined }): ReactNode {
  const images = useEditorPart(props.diary, (d) => d.images);
  const metrics = useWatch(screenMetricsProvider);
  if (images.length === 0) return null;
  // Four tiles to a row: 48 and 12 px come off the screen width and the rest is split. At a width
  // of 390 that is 330 / 4 = 82.5 px.
  const size = (metrics.screenWidth - 48 - 12) / 4;
  return (
    <div className="editor-photos">
      {images.map((image, i) => (
        <PhotoTile key={image.id} diary={props.diary} image={image} index={i} size={size} />
      ))}
    </div>
  );
}

/**
 * A File is itself a Blob, so it is passed on as it is and its content is not read here.
 */
const asPicked = (files: readonly File[]): PickedFile[] =>
  files.map((file) => ({ name: file.name, blob: file }));

async function showExifDateTimeDialog(navigator: NavigatorService, time: DateTime): Promise<boolean> {
  const answer = await showLQDialog<boolean>(
    navigator,
    <div className="exif-dialog">
      <div className="exif-question">{L10n.useExifDateTime}</div>
      <div className="exif-time">{formatDate(time, 'yyyy-MM-dd HH:mm')}</div>
    </div>,
    {
      showCancel: true,
      confirmText: L10n.useExifDateTimeConfirm,
      onConfirmTap: (dialog) => dialog.pop(true),
    },
  );
  // Any way of closing the dialog other than confirming counts as no, so the entry's time stays as
  // it was.
  return answer === true;
}

/** The one-time storage prompt; it answers true when the user chose to open the sync settings. */
function StoragePrompt(props: { readonly route: RouteHandle<boolean> }): ReactNode {
  // Just the button answers true. If the sheet is closed in another way, the opening sequence of
  // the page goes on without the sync settings.
  const { route } = props;
  return (
    <div className="storage-prompt" data-testid="storage-prompt">
      <p className="storage-text">
        岚栖日记所有日记数据默认只存储于 <mark>手机本地，不联网</mark>
        {' 。在您未备份至手机外部前，若您清理app数据、更换手机、丢失手机等，您的日记数据将'}
        <mark> 无法找回、无法恢复、无法同步至新手机</mark>
        {' 。'}
        <br />
        <br />
        您可以开启<mark> 云同步 </mark>
        。云同步将在您编辑日记后，将您的日记数据同步至云端并绑定在您的账号下。在您需要的时候，可以在
        <mark> 其它手机/平板登录您的账号，将日记恢复 </mark>
        。您的日记数据在云端将会被加密存储。
        <br />
      </p>
      <button type="button" className="storage-button" onClick={() => route.pop(true)}>
        点击开启云同步
      </button>
    </div>
  );
}

/** Said once, where the storage prompt shows, when the browser will not promise to keep the diary. */
function PersistenceNotice(props: { readonly route: RouteHandle }): ReactNode {
  // Closes without a value, as the page waits for the sheet to close and does not use an answer.
  return (
    <div className="storage-prompt" data-testid="persistence-notice">
      <p className="storage-text">{L10n.storageNotPersisted}</p>
      <button type="button" className="storage-button" onClick={() => props.route.pop()}>
        {L10n.ok}
      </button>
    </div>
  );
}

/** Names the picked files that were not taken because they are not pictures. */
function sayRefused(toaster: Toaster, names: readonly string[]): void {
  if (names.length > 0) toaster.show(`${L10n.photoNotReadable}${names.join(', ')}`, { durationMs: 4000 });
}

/** Says how many picked photos the pick and entry limits left out. */
function sayNotAdded(toaster: Toaster, count: number): void {
  if (count > 0) toaster.show(L10n.photosNotAdded.replace('{n}', String(count)), { durationMs: 4000 });
}

/** Saves; a failure keeps the page open with its content and says that saving failed. */
async function saveOrSay(editor: Editor, toaster: Toaster): Promise<boolean> {
  // Turns the outcome into a boolean instead of throwing, so the save button and the pop guard can
  // both use it as leave to close the page. A full storage adds its own sentence to the general
  // message.
  try {
    await editor.save();
    return true;
  } catch (error) {
    toaster.show(
      isStorageFullError(error) ? `${L10n.saveDiaryFailed} ${L10n.storageFull}` : L10n.saveDiaryFailed,
    );
    return false;
  }
}

/**
 * Offers the editor's draft (the stored entry's, or a new entry's that was never saved) and takes it
 * up or drops it as the user answers; a draft given to the page is taken up without asking.
 */
async function offerDraft(
  container: Container,
  editor: Editor,
  given: EditorDraft | undefined,
): Promise<boolean> {
  // The stored draft is looked up just when none was given to the page.
  const draft = given ?? (await editor.findDraft());
  if (!draft) return false;
  const answer = given ? 'continue' : await showDraftDialog(container.read(navigatorProvider), draft.diary);
  if (answer === 'continue') {
    // Puts the draft into the editor; the true that follows tells the page to rebuild the text
    // field, which would otherwise keep showing the earlier text.
    editor.resume(draft);
    return true;
  }
  // A dialog closed without either answer reaches neither branch, so the draft is not touched here
  // and the page opens without it.
  if (answer === 'discard') await discardDraft(container, draft);
  return false;
}

/** The screen on which an entry is written (no argument) or edited. */
export function DiaryEditorPage(props: {
  readonly diary?: Diary | undefined;
  readonly draft?: EditorDraft | undefined;
}): ReactNode {
  const { diary } = props;
  const container = useContainer();
  // Chosen in the state initializer so the hint stays the same through redraws. The fallback key
  // serves an empty hint list, where the index 0 finds nothing.
  const [hint] = useState(() => L10n[HINTS[Math.floor(Math.random() * HINTS.length)] ?? 'newDiaryHint1']);
  // Used as the key of the text field: going from 0 to 1 makes React mount a new one, which reads
  // the resumed text.
  const [resumed, setResumed] = useState(0);
  const [draftAsked, setDraftAsked] = useState(false);
  const navigator = useWatch(navigatorProvider);
  const route = useRoute();
  const editor = useEditor(diary);
  const tagIds = useEditorPart(diary, (d) => d.diaryTags.map((l) => l.tagId));
  const showPrompt = useWatch(shouldShowStoragePromptProvider);
  const prompt = useNotifier(shouldShowStoragePromptProvider.notifier);
  const persistence = useNotifier(persistenceNoticeShownProvider.notifier);
  // Fixed at the first drawing, so the field does not grab the focus later when the prompt's flag
  // changes.
  const [autoFocus] = useState(() => !showPrompt);
  const picker = useWatch(filePickerProvider);
  const toaster = useWatch(toasterProvider);
  const names = labels();

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when the page opens.
  useEffect(() => {
    // The steps are awaited in turn, so the draft question, the prompt and the notice do not open
    // on top of one another.
    void (async () => {
      // The editor the page shows now: the one of the first drawing may have been dropped before
      // anything held it.
      const shown = container.notifier(editorProvider(diary).notifier);
      // A failed draft lookup or dialog counts as no draft, so the remaining steps still run.
      if (await offerDraft(container, shown, props.draft).catch(() => false)) setResumed((n) => n + 1);
      setDraftAsked(true);
      // Taken, not only read, before it is shown: it is said once per installation.
      const openSync =
        prompt.take() &&
        (await navigator.push(
          sheetRoute<boolean>((route) => <StoragePrompt route={route} />, { className: 'storage-sheet' }),
        ));
      // Before the first entry is saved: the browser is asked to keep the diary's storage.
      const notPersisted = await persistence.securePersistentStorage();
      // The notice belongs to the editor: it waits until the sync settings opened from the prompt
      // are closed again.
      if (openSync) await openSyncSettingPage(container);
      // The waits above can be long and the user may have left by now; the notice is then not
      // shown over another screen.
      if (notPersisted && route.isActive())
        await navigator.push(
          sheetRoute((route) => <PersistenceNotice route={route} />, { className: 'storage-sheet' }),
        );
    })();
  }, []);

  // The pop guard: true lets the page close, false keeps it. Paths that close without saving drop
  // the draft first, so it is not offered again for an entry the user has finished with or given
  // up.
  const leave = async (): Promise<boolean> => {
    if (!editor.needSave()) {
      await editor.dropDraft();
      return true;
    }
    const answer = await showLQDialog<boolean>(
      navigator,
      <div className="dialog-text">日记修改尚未保存，是否保存？</div>,
      {
        showCancel: true,
        confirmText: '保存',
        cancelText: '不保存',
        onConfirmTap: (dialog) => dialog.pop(true),
        // False has to be told apart from undefined: the first means leave without saving, the
        // second that the dialog was closed without a choice.
        onCancelTap: (dialog) => dialog.pop(false),
      },
    );
    // A failed save answers false, so the page stays open with its content.
    if (answer === true) return saveOrSay(editor, toaster);
    // No choice was made, so the page stays and both the changes and the draft are kept.
    if (answer !== false) return false;
    await editor.dropDraft();
    return true;
  };
  usePopGuard(navigator, leave);

  const save = async () => {
    // The page may have been left while the save was running; without the second check the pop
    // would hit a route that is no longer the active one.
    if ((await saveOrSay(editor, toaster)) && route.isActive()) route.pop();
  };

  const pickFromGallery = async () => {
    try {
      const picked = await picker.pickFiles({ accept: 'image/*', multiple: true });
      const files = picked.slice(0, GALLERY_PICK_LIMIT);
      // An empty pick, such as a cancelled one, ends here without a message.
      if (files.length === 0) return;
      const result = await editor.addImage(asPicked(files));
      sayRefused(toaster, result.refused);
      // Adds the photos cut by the pick limit to those the editor refused for the entry's limit:
      // 12 picked leave 9, and if 2 of these are over the limit the toast says 3 + 2 = 5.
      sayNotAdded(toaster, picked.length - files.length + result.overLimit);
      // The time suggested by addImage is applied just after the user agrees, and is not asked
      // about once the page has been left.
      if (result.suggestedDateTime !== undefined && route.isActive()) {
        if (await showExifDateTimeDialog(navigator, result.suggestedDateTime))
          editor.updateDateTime(result.suggestedDateTime);
      }
    } catch (error) {
      toaster.show(isStorageFullError(error) ? L10n.storageFull : (error as Error).message);
    }
  };

  const takePhoto = async () => {
    try {
      // Without a photo the array is empty, the name is undefined and nothing is added.
      const [photo] = await picker.pickFiles({ accept: 'image/*', multiple: false, camera: true });
      if (photo) sayRefused(toaster, (await editor.addImage(asPicked([photo]))).refused);
    } catch (error) {
      toaster.show(isStorageFullError(error) ? L10n.storageFull : (error as Error).message);
    }
  };

  return (
    <div
      className="page diary-editor-page"
      data-testid="editor-page"
      data-draft-offer={draftAsked ? 'done' : 'pending'}
      onClick={(e) => blurOutside(e.target)}
    >
      <AppBar />
      <Header diary={diary} />
      {tagIds.length > 0 && (
        <div className="editor-tags">
          <TagWrap tagIds={tagIds} onTap={() => void openTags(navigator, editor)} />
        </div>
      )}
      <div className="editor-body">
        <TextField key={resumed} diary={diary} autoFocus={autoFocus} hint={hint} />
        <CharacterCount diary={diary} />
        <PhotoGrid diary={diary} />
      </div>
      <div className="editor-bar">
        <div className="editor-actions">
          <button type="button" aria-label={names.mood} onClick={() => void openMood(navigator, editor)}>
            <IonIcon icon={happyOutline} aria-hidden="true" />
          </button>
          <button type="button" aria-label={names.time} onClick={() => void openDateTime(navigator, editor)}>
            <IonIcon icon={timeOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="editor-hash"
            aria-label={names.tags}
            onClick={() => void openTags(navigator, editor)}
          >
            #
          </button>
          <button type="button" aria-label={names.camera} onClick={() => void takePhoto()}>
            <IonIcon icon={camera} aria-hidden="true" />
          </button>
          <button type="button" aria-label={names.photos} onClick={() => void pickFromGallery()}>
            <IonIcon icon={imagesOutline} aria-hidden="true" />
          </button>
        </div>
        <button type="button" className="save-pill" data-testid="editor-save" onClick={() => void save()}>
          {L10n.save}
        </button>
      </div>
    </div>
  );
}

/** A tap outside the text field takes the focus from it. */
function blurOutside(target: EventTarget): void {
  // Called for clicks bubbling up to the page, so pressing a button also ends the typing. Focus on
  // anything but a textarea is left alone, as is a tap inside the field itself.
  const active = document.activeElement as HTMLElement | null;
  // The optional call is for an event target that has no closest method; it then counts as outside
  // the field.
  if (active && active.tagName === 'TEXTAREA' && !(target as HTMLElement).closest?.('textarea'))
    active.blur();
}
