// The overlay window's screen: the saved messages, loaded from the store and replaced by each row
// list that the main instance relays; a tap on one relays its text back, the cancel icon closes
// the window. Keys as in desktop clipboard palettes: a digit relays its row, the arrows move
// between rows, Enter relays the focused one.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { SqlLite, type MessageRow } from '../../data/datasources/local_db';
import { rowId } from '../../data/datasources/row_id';
import { LocalMessageRepository } from '../../data/message_repository';
import { useServices, type Services } from '../../platform/binding';
import { UnavailableError } from '../../platform/errors';
import type { JsonValue, MessageStream, StreamSubscription } from '../../platform/overlay_window';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { useNotifier } from '../../toolkit/use_notifier';
import { rowText } from '../../utils/display_text';
import '../colors.css';
import './list_overlay.css';

/**
 * The longest row list taken from the relay. The main instance sends the rows it lists, which
 * its add limit keeps to about ten; this leaves room for a file that was filled some other way,
 * and still draws in a fraction of a second. The overlay draws every row it is given, and it
 * shares its event loop with the main instance: 100,000 rows would stop both for tens of seconds.
 */
export const MAX_RELAYED_ROWS = 1000;

/**
 * The rows in a relayed value, or null unless it is a list of at most MAX_RELAYED_ROWS message
 * rows: objects with exactly an integer "id" of the signed 64-bit range and a text "message".
 */
function relayedRows(value: JsonValue): MessageRow[] | null {
  if (!Array.isArray(value) || value.length > MAX_RELAYED_ROWS) return null;
  const rows: MessageRow[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    if (Object.keys(item).length !== 2) return null;
    const id = rowId(item.id);
    const message = item.message;
    if (id === null || typeof message !== 'string') return null;
    rows.push({ id, message });
  }
  return rows;
}

/**
 * The position of the row that a key relays: "1" to "9" the first nine rows, "0" the tenth;
 * null for any other key.
 */
export function rowOfKey(key: string): number | null {
  if (key.length !== 1 || key < '0' || key > '9') return null;
  return key === '0' ? 9 : Number(key) - 1;
}

/** What the overlay screen's state is made with. */
export interface ListOverlayDeps {
  /** The services of the instance the screen runs in. */
  readonly services: Pick<Services, 'overlayWindow' | 'sqlite'>;
  /** The screen's own store; by default one on the instance's SQLite driver. */
  readonly sqlLite?: SqlLite;
}

export class _ListOverlayState extends ChangeNotifier {
  messages: readonly MessageRow[] = [];
  readonly sqlLite: SqlLite;
  /** The rows as the file holds them; the overlay only reads. */
  readonly repository: LocalMessageRepository;
  overlayStream: MessageStream | undefined;
  readonly #overlayWindow: Services['overlayWindow'];
  #started = false;
  #subscription: StreamSubscription | undefined;

  constructor(deps: ListOverlayDeps) {
    super();
    this.sqlLite = deps.sqlLite ?? new SqlLite(deps.services.sqlite);
    this.repository = new LocalMessageRepository(this.sqlLite);
    this.#overlayWindow = deps.services.overlayWindow;
  }

  /**
   * The start step, when the screen is inserted: the store's rows, and the relay's row lists.
   * Returns what the screen's removal undoes: the subscription ends. Inserted again (React's
   * development mode takes every screen down and up once), the state subscribes anew and reads
   * nothing a second time.
   */
  initState(): () => void {
    if (!this.#started) {
      this.#started = true;
      void this.loadData();
      this.overlayStream = this.#overlayWindow.listen();
    }
    this.#subscription ??= this.overlayStream?.subscribe((value) => {
      const rows = relayedRows(value);
      if (!rows) return;
      this.messages = rows;
      this.notifyListeners();
    });
    return () => {
      this.#subscription?.cancel();
      this.#subscription = undefined;
    };
  }

  /** Replaces `messages` with the store's rows and asks for a rebuild. */
  async loadData(): Promise<void> {
    let rows: MessageRow[];
    try {
      rows = await this.repository.list();
    } catch (error) {
      // Storage that the browser refuses leaves the list to what the main instance relays; any
      // other failure goes to the default reporting.
      if (error instanceof UnavailableError) return;
      throw error;
    }
    this.messages = rows;
    this.notifyListeners();
  }

  /** Relays the text of the row at `index`, as `messages` holds it now. */
  onTapMessage(index: number): void {
    const row = this.messages[index];
    if (!row) return;
    void this.#overlayWindow.send(row.message);
  }

  /** Closes the overlay window; its failure is left to the platform's reporting. */
  async onCancel(): Promise<void> {
    await this.#overlayWindow.close();
  }
}

/** The standard cancel symbol: a white cross in a filled circle. */
function CancelIcon() {
  return (
    <svg
      className="list-overlay__cancel-icon"
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle className="list-overlay__cancel-disc" cx={12} cy={12} r={10} />
      <path
        className="list-overlay__cancel-cross"
        d="M8 8l8 8M16 8l-8 8"
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The row buttons of the list, in order. */
function rowButtons(list: HTMLElement | null): HTMLElement[] {
  return list ? [...list.querySelectorAll<HTMLElement>('.list-overlay__title')] : [];
}

/**
 * The overlay's keys, on its whole document: the window is small, and what holds the focus in it
 * (a row, the close control, nothing) should not change what a digit does. A key with Control,
 * Alt or Meta is the browser's or the system's.
 */
function useOverlayKeys(state: _ListOverlayState, list: RefObject<HTMLUListElement | null>) {
  useEffect(() => {
    const doc = list.current?.ownerDocument;
    if (!doc) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      const index = rowOfKey(event.key);
      if (index !== null) {
        event.preventDefault();
        state.onTapMessage(index);
        return;
      }
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      const buttons = rowButtons(list.current);
      if (buttons.length === 0) return;
      event.preventDefault();
      const at = buttons.findIndex((button) => button === doc.activeElement);
      const down = event.key === 'ArrowDown';
      // From outside the rows, down goes to the first and up to the last.
      const next =
        at < 0
          ? down
            ? 0
            : buttons.length - 1
          : Math.min(buttons.length - 1, Math.max(0, at + (down ? 1 : -1)));
      buttons[next]?.focus();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [state, list]);
}

/**
 * Where the focus goes as the window opens: the window is given it, and it goes on to the first
 * message once one is listed (the rows may come after the focus). Only once, and only while
 * nothing in the window holds it: what the user focused stays focused.
 */
function useOpeningFocus(list: RefObject<HTMLUListElement | null>, rows: readonly MessageRow[]) {
  const placed = useRef(false);
  const place = useRef(() => {
    const doc = list.current?.ownerDocument;
    if (placed.current || !doc?.hasFocus()) return;
    if (doc.activeElement !== null && doc.activeElement !== doc.body) return;
    const first = rowButtons(list.current)[0];
    if (!first) return;
    placed.current = true;
    first.focus();
  });
  useEffect(() => {
    const view = list.current?.ownerDocument.defaultView;
    if (!view) return;
    const onFocus = () => place.current();
    view.addEventListener('focus', onFocus);
    return () => view.removeEventListener('focus', onFocus);
  }, [list]);
  useLayoutEffect(() => place.current(), [rows]);
}

export function ListOverlay() {
  const services = useServices();
  const [state] = useState(() => new _ListOverlayState({ services }));
  const list = useRef<HTMLUListElement>(null);
  // Before the first paint, so that the first read is under way as early as it can be.
  useLayoutEffect(() => state.initState(), [state]);
  useNotifier(state);
  useOverlayKeys(state, list);
  useOpeningFocus(list, state.messages);
  return (
    <div className="list-overlay">
      <ul ref={list} className="list-overlay__list" aria-label="Messages">
        {state.messages.map((row, index) => (
          <li key={index} className="list-overlay__row">
            <button
              type="button"
              className="list-overlay__title"
              onClick={() => state.onTapMessage(index)}
            >
              {rowText(row.message)}
            </button>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="list-overlay__cancel"
        aria-label="Close overlay"
        onClick={() => void state.onCancel()}
      >
        <CancelIcon />
      </button>
    </div>
  );
}
