/*
 * Draws the screen where tags are searched, created, edited and reordered, and the sheet in which
 * the tags of an entry are chosen. The keyword, the new tag's colour and the tag being edited live
 * in providers, so the search bar, the rows and the dialogs share them, and lasting changes go
 * through the notifiers. Tapping a row puts its tag into editingTagProvider, which turns that row
 * into an editor and stops dragging; clearing it turns the row back. The sheet instead keeps its
 * picks in local state and hands them over on Save.
 */
import './tag-manage-page.css';
import { IonIcon, IonReorder, IonReorderGroup } from '@ionic/react';
import { removeCircleOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type NavigatorService, navigatorProvider, RouteAnim, type RouteHandle } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import { labels } from '../l10n/labels';
import type { Tag } from '../models/tag';
import { useNotifier, useWatch } from '../providers/core/react';
import { toasterProvider } from '../providers/platform';
import {
  allTagsProvider,
  createNewTagFlagProvider,
  editingTagProvider,
  tagSearchColorPreviewProvider,
  tagSearchColorProvider,
  tagSearchKeywordProvider,
  tagSearchProvider,
} from '../providers/tag';
import { cssColor } from '../theme/schemes';
import { AppBar } from '../widgets/app-bar';
import { showLQDialog } from '../widgets/dialogs';
import { sheetRoute } from '../widgets/overlay';
import { TagColorPicker, TagToggle } from '../widgets/tag';

/**
 * The button has no text, so the aria-label is the name a screen reader has for it.
 */
function ColorSquare(props: { readonly color: number; readonly onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="tag-color-square touch-target"
      aria-label={labels().tagColor}
      data-testid="tag-color-square"
      style={{ background: cssColor(props.color) }}
      onClick={props.onTap}
    />
  );
}

/** The new tag's colour: the grid sets the preview, confirm makes it the colour of the tag to create. */
function NewTagColorPicker(): ReactNode {
  // The dialog is given this element once, so a colour passed as a prop would stay as it was at
  // opening. Watching the providers lets each pick redraw the picker.
  const keyword = useWatch(tagSearchKeywordProvider);
  const preview = useNotifier(tagSearchColorPreviewProvider.notifier);
  const color = useWatch(tagSearchColorPreviewProvider);
  return <TagColorPicker name={keyword} color={color} onChange={(next) => (preview.state = next)} />;
}

function TagSearchBar(): ReactNode {
  const navigator = useWatch(navigatorProvider);
  const toaster = useWatch(toasterProvider);
  const keyword = useWatch(tagSearchKeywordProvider);
  const keywordState = useNotifier(tagSearchKeywordProvider.notifier);
  // This flag alone decides whether the colour square and the create button show; the bar does not
  // test the keyword itself.
  const canCreate = useWatch(createNewTagFlagProvider);
  const color = useWatch(tagSearchColorProvider);
  const colorState = useNotifier(tagSearchColorProvider.notifier);
  const preview = useNotifier(tagSearchColorPreviewProvider.notifier);
  const tags = useNotifier(allTagsProvider.notifier);
  const field = useRef<HTMLInputElement>(null);

  const chooseColor = async () => {
    const chosen = await showLQDialog<number>(navigator, <NewTagColorPicker />, {
      showCancel: true,
      className: 'tag-color-dialog',
      // The preview is read at the moment of confirming, so the dialog answers with the latest
      // pick and not the colour it opened with.
      onConfirmTap: (dialog) => dialog.pop(preview.state),
    });
    // Undefined means that the dialog closed without a choice, and the colour stays as it was. A
    // plain truth test would also drop the number 0, which is a valid value of the type.
    if (chosen !== undefined) colorState.state = chosen;
  };
  const create = async () => {
    try {
      // When the answer is false the typed keyword stays in the field. A thrown error leaves it
      // there too and shows its message.
      if (!(await tags.addTag(keyword, color))) return;
      field.current?.blur();
      // Cleared only after the tag was added, so a failure does not cost the user the typed name.
      // An empty keyword also ends the search and allows dragging again.
      keywordState.state = '';
    } catch (error) {
      toaster.show((error as Error).message);
    }
  };
  return (
    <div className="tag-search-bar">
      <input
        ref={field}
        className="tag-search-field"
        data-testid="tag-search"
        placeholder={L10n.tagSearchHint}
        value={keyword}
        enterKeyHint="search"
        onChange={(e) => (keywordState.state = e.target.value)}
      />
      {canCreate && (
        <>
          <ColorSquare color={color} onTap={() => void chooseColor()} />
          <button type="button" className="tag-create" onClick={() => void create()}>
            {L10n.createNewTag}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * The tag prop is the row's tag from the list, and edited is the working copy in
 * editingTagProvider. The colour follows the copy, while the name field starts from the tag and is
 * uncontrolled, so a redraw after a colour change keeps what was typed.
 */
function EditingRow(props: { readonly tag: Tag; readonly edited: Tag }): ReactNode {
  const navigator = useWatch(navigatorProvider);
  const toaster = useWatch(toasterProvider);
  const editing = useNotifier(editingTagProvider.notifier);
  const tags = useNotifier(allTagsProvider.notifier);
  const field = useRef<HTMLInputElement>(null);
  const color = cssColor(props.edited.color);
  // The field keeps the focus while the tile is being edited.
  useEffect(() => {
    // There is no dependency list, so this runs after each render of the row and not just when it
    // appears.
    field.current?.focus();
  });
  const save = () => {
    // Only the name is passed, so the notifier has to know the tag by itself. That is why the
    // state is cleared after this call and not before.
    editing.save(field.current?.value ?? '');
    editing.state = undefined;
  };
  const chooseColor = () => {
    // Starts from the current colour, so confirming without a pick passes that same colour on. The
    // variable belongs to this one opening, and a cancelled pick is dropped with it.
    let chosen = props.edited.color;
    void showLQDialog(
      navigator,
      <TagColorPicker name={props.edited.name} color={chosen} onChange={(next) => (chosen = next)} />,
      {
        showCancel: true,
        className: 'tag-color-dialog',
        onConfirmTap: async (dialog) => {
          // The dialog stays open during the wait. A refusal shows its message and leaves the
          // dialog up for another choice; after a success it is popped only if still active, as it
          // may have been closed meanwhile.
          const result = await editing.changeColor(chosen);
          if (!result.ok) toaster.show(result.message);
          else if (dialog.isActive()) dialog.pop();
        },
      },
    );
  };
  return (
    <div className="tag-tile editing" style={{ color }}>
      <button
        type="button"
        className="tag-remove"
        aria-label={labels().deleteTag}
        onClick={() => {
          // Editing ends first, so that the provider does not go on holding a tag that is being
          // deleted, which would also keep dragging off.
          editing.state = undefined;
          void tags.deleteTag(props.tag);
        }}
      >
        <IonIcon icon={removeCircleOutline} aria-hidden="true" />
      </button>
      <input
        ref={field}
        className="tag-name-field"
        data-testid="tag-name-field"
        defaultValue={props.tag.name}
        enterKeyHint="done"
        style={{ caretColor: color, ['--selection' as string]: cssColor(props.edited.color, 0.15) }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
        }}
      />
      <ColorSquare color={props.edited.color} onTap={chooseColor} />
      <button type="button" className="tag-save" onClick={save}>
        {L10n.save}
      </button>
    </div>
  );
}

function Tile(props: { readonly tag: Tag }): ReactNode {
  const edited = useWatch(editingTagProvider);
  const editing = useNotifier(editingTagProvider.notifier);
  // Compared by id because the working copy need not be the same object as the row's tag. The
  // provider holds one tag at most, so tapping another row moves the editor there without saving
  // the name typed in the first.
  if (edited?.id === props.tag.id) return <EditingRow tag={props.tag} edited={edited} />;
  return (
    <button
      type="button"
      className="tag-tile"
      style={{ color: cssColor(props.tag.color) }}
      onClick={() => (editing.state = props.tag)}
    >
      {props.tag.name}
    </button>
  );
}

/**
 * Search, create, rename, recolour, delete and reorder the tags. Rows are dragged only while the
 * search is empty (the shown list is then the whole order) and no tag is being edited.
 */
export function TagManagePage(): ReactNode {
  const search = useWatch(tagSearchProvider);
  const keyword = useWatch(tagSearchKeywordProvider);
  const edited = useWatch(editingTagProvider);
  const tags = useNotifier(allTagsProvider.notifier);
  // The indexes of a drag are used as positions in the whole order. In a filtered list the second
  // row might be the eighth tag, and reorder would then move the wrong one.
  const canDrag = keyword === '' && edited === undefined;
  return (
    <div className="page tag-manage-page" data-testid="tag-manage-page">
      <AppBar title={L10n.tagManagePage} />
      <TagSearchBar />
      <div className="page-body tag-list">
        <IonReorderGroup
          disabled={!canDrag}
          onIonReorderEnd={(e) => {
            // Passing false to complete ends the gesture without moving the DOM nodes: React owns
            // the rows and reorders them when the list changes. It is called even when the row was
            // dropped where it began.
            const { from, to } = e.detail;
            // The toolkit's target counts positions after the row is taken out; the store's before.
            e.detail.complete(false);
            // With A B C D, dragging B to the end gives from 1 and to 3, and the store is asked
            // for 4, the place after D. Dragging D up to B's place gives from 3 and to 1, which is
            // passed unchanged.
            if (from !== to) tags.reorder(from, from < to ? to + 1 : to);
          }}
        >
          {(search.value ?? []).map((tag) => (
            <div className="tag-row" key={tag.id} data-testid="tag-row" data-tag-id={tag.id}>
              <Tile tag={tag} />
              {canDrag && <IonReorder />}
            </div>
          ))}
        </IonReorderGroup>
      </div>
    </div>
  );
}

export async function openTagManagePage(navigator: NavigatorService): Promise<void> {
  await navigator.push(RouteAnim.materialRoute(() => <TagManagePage />));
}

/** The editor's tag chooser: a working copy of the ids, answered by Save; cancel answers nothing. */
function TagModal(props: {
  readonly route: RouteHandle<readonly string[]>;
  readonly tagIds: readonly string[];
}): ReactNode {
  const { route } = props;
  const navigator = useWatch(navigatorProvider);
  // The area is empty until the tags are in. As the list is watched, changes made on the manage
  // screen opened from here appear in the sheet.
  const tags = useWatch(allTagsProvider).dataOrUndefined ?? [];
  // The prop only seeds the state on the first render. The caller's array is left as it is, since
  // toggle builds new arrays.
  const [selected, setSelected] = useState(props.tagIds);
  // Works on the latest ids, so quick taps in a row all count. From a and b, toggling a leaves b,
  // and toggling it again gives b, a: a tag chosen again goes to the end.
  const toggle = (id: string) =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((i) => i !== id) : [...ids, id]));
  return (
    <div className="tag-modal" data-testid="tag-modal">
      <div className="tag-modal-header">
        <button type="button" className="tag-modal-cancel" onClick={() => route.pop()}>
          取消
        </button>
        <button type="button" className="tag-modal-save" onClick={() => route.pop(selected)}>
          {L10n.save}
        </button>
      </div>
      <div className="tag-modal-hint">
        <span>{L10n.tapToSelectOrDeselect}</span>
        <button type="button" className="tag-modal-manage" onClick={() => void openTagManagePage(navigator)}>
          {L10n.tagManagePage}
        </button>
      </div>
      <div className="tag-modal-area">
        {tags.map((tag) => (
          <TagToggle
            key={tag.id}
            name={tag.name}
            color={tag.color}
            selected={selected.includes(tag.id)}
            className="tag-modal-chip"
            clearBorder
            onTap={() => toggle(tag.id)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The caller must tell undefined, which means cancelled, from an empty list, which means saved
 * with no tags chosen.
 */
export function showTagModal(
  navigator: NavigatorService,
  tagIds: readonly string[],
): Promise<readonly string[] | undefined> {
  return navigator.push(
    sheetRoute<readonly string[]>((route) => <TagModal route={route} tagIds={tagIds} />, {
      className: 'tag-sheet',
      focusTrap: false,
    }),
  );
}
