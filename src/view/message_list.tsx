// The home screen's message list: one swipe-to-delete row per listed message, each with its text
// and copy control, keyed by the row record itself, and where the focus goes after a delete.
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { MessageRow, RowId } from '../data/datasources/local_db';
import { CopyProviderContext, type CopyProvider } from '../model/copy_provider';
import { AppColors, argbToCss } from '../res/colors';
import type { BuildContext } from '../toolkit/navigator';
import { useWatch } from '../toolkit/provider';
import { SwipeGroup, SwipeRow } from '../toolkit/swipe_row';
import { rowText } from '../utils/display_text';
import copyUrl from '../../assets/images/copy.svg';
import copiedUrl from '../../assets/images/copied.svg';
import deleteUrl from '../../assets/images/delete.svg';

/**
 * Where the focus goes once the reload after a confirmed delete has listed the rows: the row that
 * followed the deleted one, else the one before it; by id, since the reload makes every record
 * new. Should that row have gone too, the row now at the deleted one's place, else the last.
 */
export interface DeleteFocus {
  /** The id of the row to focus; undefined when the deleted row was the only one. */
  readonly rowId: RowId | undefined;
  /** The deleted row's position. */
  readonly index: number;
}

/** What the list reads from the screen's state, and the row handlers it calls. */
export interface MessageListState {
  readonly messages: readonly MessageRow[];
  /** Set when a delete's reload has completed, until the list has placed the focus. */
  readonly deleteFocus: DeleteFocus | null;
  deleteFocusPlaced(): void;
  copyRow(row: MessageRow, tracker: CopyProvider): void;
  deleteRow(context: BuildContext, row: MessageRow): void;
}

function deleteFocusIndex(focus: DeleteFocus, messages: readonly MessageRow[]): number {
  const byId = focus.rowId === undefined ? -1 : messages.findIndex((m) => m.id === focus.rowId);
  return byId >= 0 ? byId : Math.min(focus.index, messages.length - 1);
}

/** Row records are compared by identity: each read yields new records, and so new rows. */
const rowKeys = new WeakMap<MessageRow, number>();
let nextRowKey = 1;
function rowKey(row: MessageRow | undefined): number {
  if (!row) return 0;
  let key = rowKeys.get(row);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(row, key);
  }
  return key;
}

/** The whole message, wrapped; one too long to lay out shows its start and says it goes on. */
function MessageText({ message, id }: { message: string; id: string }) {
  const shown = rowText(message);
  return (
    <span id={id} className="message-row__text">
      {shown}
      {shown.length < message.length && <span className="message-row__cut"> …</span>}
    </span>
  );
}

/** The list row: the message and its copy control, rebuilt on every change of the tracker. */
function MessageTile({ row, state }: { row: MessageRow; state: MessageListState }) {
  const tracker = useWatch(CopyProviderContext);
  const copied = tracker.copiedIds.includes(row.id);
  const textId = useId();
  return (
    <div className="message-row__tile">
      <MessageText message={row.message} id={textId} />
      <button
        type="button"
        className="image-button message-row__copy"
        aria-label="Copy"
        // Every row's control is "Copy": its message tells a screen reader which one this is.
        aria-describedby={textId}
        aria-pressed={copied}
        // The row takes these keys to reveal its delete action.
        aria-keyshortcuts="Delete Backspace"
        onClick={() => state.copyRow(row, tracker)}
      >
        <img src={copied ? copiedUrl : copyUrl} alt="" width={24} height={24} />
      </button>
    </div>
  );
}

const deleteImage = <img src={deleteUrl} alt="" width={24} height={24} />;
const actionBackground = argbToCss(AppColors.background);

export function MessageList({
  state,
  context,
  focusOutside,
}: {
  state: MessageListState;
  context: BuildContext;
  /** Takes the focus after the last row has been deleted. */
  focusOutside: () => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [group] = useState(() => new SwipeGroup());
  const messages = state.messages;
  // Only the rows in view are built. The add limit counts the rows this screen lists, so the
  // shared file can hold many more (another tab adding at the same time, a peer program writing
  // it), and every row lays out its whole message: a build stays short whatever the table holds.
  // eslint-disable-next-line react-hooks/incompatible-library -- the list re-renders with its state, so nothing memoised goes stale
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 64,
    overscan: 4,
    getItemKey: (index) => rowKey(messages[index]),
  });

  // The deleted row's controls are gone with it, and the focus with them. Once the reload has
  // listed the rows, a neighbour's copy control takes it, unless something else has taken it
  // meanwhile. A row not yet built is scrolled to first and focused when it is.
  useLayoutEffect(() => {
    const focus = state.deleteFocus;
    const list = scrollRef.current;
    if (!focus || !list) return;
    const active = list.ownerDocument.activeElement;
    if (active && active !== list.ownerDocument.body && !list.contains(active)) {
      state.deleteFocusPlaced();
      return;
    }
    const index = deleteFocusIndex(focus, messages);
    if (index < 0) {
      state.deleteFocusPlaced();
      focusOutside();
      return;
    }
    const copy = list.querySelector<HTMLElement>(`li[data-index="${index}"] .message-row__copy`);
    if (!copy) {
      virtualizer.scrollToIndex(index);
      return;
    }
    state.deleteFocusPlaced();
    copy.focus();
  });
  return (
    <div ref={scrollRef} className="message-list" onScroll={() => group.scrolled()}>
      <ul
        aria-label="Messages"
        className="message-list__items"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = messages[item.index];
          if (!row) return null;
          return (
            <li
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="message-row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <SwipeRow
                rowKey={row}
                group={group}
                className="message-row__strip"
                action={{
                  label: 'Delete message',
                  content: deleteImage,
                  background: actionBackground,
                  onTap: () => state.deleteRow(context, row),
                }}
              >
                <MessageTile row={row} state={state} />
              </SwipeRow>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
