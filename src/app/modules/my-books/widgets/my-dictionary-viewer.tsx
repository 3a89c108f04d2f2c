// The "My Dictionary" tab: one card per saved word, newest last; cards go by a swipe from right to
// left, by the Delete key, or several at once in selection mode.
import { useRef, type KeyboardEvent } from 'react';
import { useObservables, useRx } from '../../../kit/rx';
import { navigator } from '../../../kit/navigator';
import { log } from '../../../core/utils/logger';
import { AssetImage } from '../../../core/widgets/asset-image';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import { BehindMotion, Slidable } from '../../../core/widgets/slidable/slidable';
import type { MyDictionaryController } from '../controllers/my-dictionary-controller';
import { formatSavedDate, type MyDictionaryItemController } from '../controllers/my-dictionary-item-controller';
import { usePress } from './use-press';
import '../../../kit/kit.css';
import './my-dictionary.css';

/**
 * Called with the name of an action, it returns the handler for that action's rejected promise.
 * With report('copy'), a rejection with the text x is logged as "my dictionary: copy failed: x",
 * and the user sees nothing of it.
 */
const report = (what: string) => (e: unknown) => log(`my dictionary: ${what} failed: ${String(e)}`);

/** An address that does not play (offline, gone) says so rather than staying silent. */
const audioFailed = (e: unknown) => {
  // The log keeps the cause, which the toast leaves out.
  report('audio')(e);
  navigator.toast('The audio could not be played');
};

/** The bar of selection mode. */
export function ManageList({ controller }: { controller: MyDictionaryController }) {
  return (
    <div className="manage-list" role="toolbar" aria-label="Selected words">
      <PrimaryButton.orange title="Clear All" onPressed={() => controller.clearAll()} height={44} />
      <PrimaryButton.orange title="Delete Selected" onPressed={() => controller.removeSelected()} height={44} />
    </div>
  );
}

function CardAction({ icon, label, onPressed }: { icon: string; label: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      className="round-icon-button my-dictionary-action"
      aria-label={label}
      // The card's own tap and long press are not this button's.
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Stopping pointerdown does not stop the click that follows it. Without this line the
        // click would bubble to the card and run controller.onTap besides the action.
        e.stopPropagation();
        onPressed();
      }}
    >
      <AssetImage path={icon} width={22} height={22} tint="var(--nerio-on-background)" />
    </button>
  );
}

/**
 * The press handlers are split over two elements. usePress acts on a key only when the event's
 * target is the element holding the handler, so onKeyDown has to sit on the focusable text; on the
 * outer card it would ignore keys pressed there. The selected look needs managing as well, so a
 * selection flag that is still set does not show outside selection mode.
 */
export function MyDictionaryListItem({ item, controller }: { item: MyDictionaryItemController; controller: MyDictionaryController }) {
  const word = useRx(item.wordDefinition);
  const selected = useRx(item.isSelected);
  const managing = useRx(controller.isManaging);
  // Pointer presses anywhere on the card; keys on its focusable text.
  const { onKeyDown, ...pointerPress } = usePress(
    () => controller.onTap(item),
    () => controller.onLongPress(item),
  );
  // The first definition of the first meaning stands for the word. With no meanings, or no
  // definitions in the first one, this is undefined and its line is left out.
  const definition = word.meanings[0]?.definitions[0];
  return (
    <div
      className={'my-dictionary-card' + (managing && selected ? ' selected' : '')}
      role="group"
      aria-label={word.word}
      {...pointerPress}
    >
      <div
        className="my-dictionary-card-text"
        role="button"
        tabIndex={0}
        aria-pressed={managing ? selected : undefined}
        aria-label={`${word.word}, saved ${formatSavedDate(word.date)}`}
        onKeyDown={onKeyDown}
      >
        <div className="my-dictionary-date">{formatSavedDate(word.date)}</div>
        <div className="my-dictionary-word">
          {word.word}
          {word.phonetic !== null && word.phonetic !== '' && <span className="my-dictionary-phonetic"> - ({word.phonetic})</span>}
        </div>
        <div className="my-dictionary-translation">• {word.translatedWord ?? ''}</div>
        {definition !== undefined && <div className="my-dictionary-definition">{definition}</div>}
      </div>
      <div className="my-dictionary-actions">
        <CardAction icon="assets/images/copy-regular.svg" label="Copy" onPressed={() => void item.copyToClipboard().catch(report('copy'))} />
        <CardAction icon="assets/images/share-regular.svg" label="Share" onPressed={() => void item.share().catch(report('share'))} />
        <span className="my-dictionary-actions-gap" />
        <CardAction icon="assets/images/speaker-regular.svg" label="Play audio" onPressed={() => void item.playAudio().catch(audioFailed)} />
      </div>
    </div>
  );
}

/** Stable row identities, so a row that goes does not hand its state to the next. */
const rowKeys = new WeakMap<MyDictionaryItemController, number>();
/**
 * Shared by the whole module and only counted up, so a number is not given to a second item.
 */
let nextRowKey = 0;
/**
 * The first item seen gets 0 and the second 1; when the first is removed, the second keeps 1. With
 * the index as key it would become 0, and React would hand it the removed row's swipe state. Keys
 * hang on the object, so a new item controller for the same word gets a new row.
 */
const rowKey = (item: MyDictionaryItemController) => {
  let key = rowKeys.get(item);
  // Compared with undefined because 0 is a valid key.
  if (key === undefined) rowKeys.set(item, (key = nextRowKey++));
  return key;
};

/**
 * One object serves all rows, as nothing in it depends on the word. It holds no button: the
 * removal hangs on the Slidable's onDismissed, and keyboard users have the Delete key.
 */
const deletePane = {
  extentRatio: 1,
  motion: BehindMotion,
  children: (
    <div className="my-dictionary-delete" aria-hidden="true">
      <AssetImage path="assets/images/icon_delete-fill.svg" width={20} height={20} tint="#ffffff" />
      <span>Delete</span>
    </div>
  ),
};

export function MyDictionaryViewer({ controller }: { controller: MyDictionaryController }) {
  // Both values are read straight from the controller below, so this subscription is what redraws
  // the list after a removal and swaps the bar in and out.
  useObservables(controller.items, controller.isManaging);
  const list = useRef<HTMLUListElement>(null);
  const items = controller.items.items;

  /** Delete on a card removes it; the keyboard moves to the card that takes its place. */
  const onKeyDown = (index: number) => (e: KeyboardEvent<HTMLLIElement>) => {
    // The handler is on the row, so Delete also works while one of the card's buttons has the
    // focus. In a text input the key keeps its usual meaning.
    if (e.key !== 'Delete' || e.target instanceof HTMLInputElement) return;
    e.preventDefault();
    controller.removeItem(index);
    // Waits a frame so that React can take the removed row out first; queried at once, the old
    // card would still be counted.
    requestAnimationFrame(() => {
      // The ref is null once the last word is gone, since the empty text replaces the list; then
      // no focus is moved.
      const cards = list.current?.querySelectorAll<HTMLElement>('.my-dictionary-card-text');
      // Of three cards, deleting index 0 focuses the new index 0, the former second card. Deleting
      // index 2 leaves two, so min(2, 1) focuses the new last one.
      if (cards && cards.length > 0) cards[Math.min(index, cards.length - 1)]!.focus();
    });
  };

  return (
    <div className="my-dictionary-viewer" data-tab="my-dictionary">
      {controller.isManaging.value ? <ManageList controller={controller} /> : <div className="my-dictionary-gap" />}
      {items.length === 0 ? (
        <p className="my-dictionary-empty">Words you save from a book with "Dictionary" show here.</p>
      ) : (
        <ul className="my-dictionary-list" ref={list} aria-label="Saved words">
          {items.map((item, i) => (
            <li key={rowKey(item)} className="my-dictionary-row" onKeyDown={onKeyDown(i)}>
              <Slidable endActionPane={deletePane} onDismissed={() => controller.removeItem(controller.items.items.indexOf(item))}>
                <MyDictionaryListItem item={item} controller={controller} />
              </Slidable>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
