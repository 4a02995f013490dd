// The home screen: the app bar, the add bar, the message list and the banner slot, with the
// screen's long-lived state and all its handlers.
import { useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { SqlLite, type MessageRow } from '../data/datasources/local_db';
import { CopyProvider, CopyProviderContext } from '../model/copy_provider';
import { services } from '../platform/binding';
import { PermissionMissingError } from '../platform/bubble/types';
import {
  MissingHandlerError,
  type JsonValue,
  type MessageStream,
  type StreamSubscription,
} from '../platform/overlay_window/types';
import { stringifyJson } from '../platform/overlay_window/relay_json';
import { AppColors, argbToCss } from '../res/colors';
import { CustomDialog } from '../res/components/custom_dialog';
import { AddBar } from '../toolkit/add_bar';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { useWatch } from '../toolkit/provider';
import { SwipeGroup, SwipeRow } from '../toolkit/swipe_row';
import { TextEditingController } from '../toolkit/text_controller';
import { useNotifier } from '../toolkit/use_notifier';
import { AppBubbleOverlay } from '../utils/bubble_overlay';
import { AppBannerAd } from '../utils/Helper/banerAd';
import { rowText } from '../utils/display_text';
import { showToast, Utils } from '../utils/utils';
import logoUrl from '../../assets/images/logo.png';
import playUrl from '../../assets/images/play.svg';
import pauseUrl from '../../assets/images/pause.svg';
import copyUrl from '../../assets/images/copy.svg';
import copiedUrl from '../../assets/images/copied.svg';
import deleteUrl from '../../assets/images/delete.svg';

/** The add handler refuses a new message once the list shows this many. */
export const MESSAGE_LIMIT = 10;

/** The overlay window's height per row, in device pixels; one extra row's worth holds the cancel icon. */
export const OVERLAY_ROW_HEIGHT = 88;
export const OVERLAY_WIDTH = 450;

/**
 * The text of a relayed value: a text as it is, anything else in its usual JSON form (a big
 * integer with all its digits, which JSON.stringify would refuse).
 */
function relayedText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

export class _HomeState extends ChangeNotifier {
  readonly textController = new TextEditingController();
  messages: readonly MessageRow[] = [];
  readonly sqlLite = new SqlLite();
  #overlayStream: MessageStream | undefined;
  #started = false;
  #subscription: StreamSubscription | undefined;
  /** Whether the store is being opened again after a failed reload, or has been found unusable. */
  #storageCheck: 'none' | 'running' | 'told' = 'none';

  /** This instance's relay stream; set once, when the state starts. */
  get overlayStream(): MessageStream | undefined {
    return this.#overlayStream;
  }

  set overlayStream(stream: MessageStream | undefined) {
    if (this.#overlayStream || !stream) throw new Error('overlayStream is set once, to a stream');
    this.#overlayStream = stream;
  }

  /**
   * The start step, when the screen is inserted: the first reload, the permission check and the
   * relay subscription, none waiting for another. Returns what the screen's removal undoes: the
   * subscription ends. Inserted again (React's development mode takes every screen down and up
   * once), the state subscribes anew and does nothing else a second time.
   */
  initState(): () => void {
    if (!this.#started) {
      this.#started = true;
      void this.loadData();
      void this.overlayPermission();
      this.overlayStream = services().overlayWindow.listen();
    }
    this.#subscription ??= this.#overlayStream?.subscribe((value) => {
      // Copied, but not marked: a relayed text carries no row id.
      Utils.copyText(relayedText(value));
    });
    return () => {
      this.#subscription?.cancel();
      this.#subscription = undefined;
    };
  }

  /** Checks the draw-over-apps permission, and asks for it when it is not held. */
  async overlayPermission(): Promise<void> {
    const permission = services().overlayPermission;
    if (await permission.query()) {
      services().log.developer('has permission');
    } else {
      void permission.request();
    }
  }

  /** The play control: starts the bubble, whose taps open the overlay window. */
  play(): void {
    AppBubbleOverlay.showBubble(() => this.bubbleTap()).then(
      () => showToast('Service Started', AppColors.green),
      (error: unknown) => {
        // "Service Started" claims a success: a failed start says so instead.
        showToast('Service not started', AppColors.red);
        if (error instanceof PermissionMissingError) void services().overlayPermission.request();
      },
    );
  }

  /** A tap on the bubble: the rows go to the overlay window, which opens sized for them. */
  bubbleTap(): void {
    const rows = this.messages;
    const overlay = services().overlayWindow;
    void overlay.send(rows.map((row) => ({ id: row.id, message: row.message })));
    void overlay.show({
      height: (rows.length + 1) * OVERLAY_ROW_HEIGHT,
      width: OVERLAY_WIDTH,
      alignment: 'topLeft',
      closeOnBackButton: true,
    });
  }

  /** The pause control: stops the bubble and closes any overlay window. */
  async pause(): Promise<void> {
    void services().bubble.stop();
    try {
      await services().overlayWindow.close();
    } catch (error) {
      services().log.developer(
        error instanceof MissingHandlerError
          ? 'Already closed'
          : error instanceof Error
            ? error.message
            : String(error),
      );
    }
    showToast('Service Stopped', AppColors.green);
  }

  /** Replaces `messages` with the store's rows and asks for a rebuild. */
  async loadData(): Promise<void> {
    let rows: MessageRow[];
    try {
      rows = await this.sqlLite.getMessages();
    } catch (error) {
      void this.#checkStorage();
      // The list keeps its rows, and the failure still goes to the default reporting.
      throw error;
    }
    this.messages = rows;
    this.notifyListeners();
  }

  // A failed read alone shows nothing, but a store that cannot be opened at all would take every
  // add and keep none of them: that is said once, in red. Opening again tells the two apart: a
  // connection that is open (or opens now) means only a statement failed.
  async #checkStorage(): Promise<void> {
    if (this.#storageCheck !== 'none') return;
    this.#storageCheck = 'running';
    try {
      await this.sqlLite.initializedDB();
      this.#storageCheck = 'none';
    } catch {
      this.#storageCheck = 'told';
      showToast('Storage unavailable', AppColors.red);
    }
  }

  /** The add bar's submit handler: it reads the controller, not the text it is given. */
  onSubmitted(context: BuildContext): void {
    const text = this.textController.text;
    if (text === '') {
      Utils.flushBarMessage(context);
    } else if (this.messages.length < MESSAGE_LIMIT) {
      // Not waited for: the store runs the insert before the reload issued right after it. The
      // bar clears the text whatever happens, so a failed insert says that the text is gone; the
      // failure itself still goes on to the default reporting.
      void this.sqlLite.addMessage(text).catch((error: unknown) => {
        showToast('Message not saved', AppColors.red);
        throw error;
      });
      void this.loadData();
    } else {
      showToast('Message Limit exceed!', AppColors.red);
    }
    services().log.developer('clicked submitted');
  }

  /** The add bar's close control. */
  onSuffixTap(): void {
    services().log.developer('clicked suffix');
  }

  /** The copy control of the row that was tapped. */
  copyRow(row: MessageRow, tracker: CopyProvider): void {
    Utils.copyText(row.message);
    tracker.addItem(row.id);
  }

  /** The revealed delete action: asks for confirmation; the row stays open meanwhile. */
  deleteRow(context: BuildContext, row: MessageRow): void {
    CustomDialog.deleteDialog(context, () => {
      this.confirmDelete(context, row);
    });
  }

  /** "Delete" in the confirmation: deletes the row that was swiped, by its id, then closes the dialog. */
  confirmDelete(context: BuildContext, row: MessageRow): void {
    // A reload may have replaced the list while the dialog was open: a row no longer listed is
    // not deleted, and no other row is deleted in its place.
    if (this.messages.some((m) => m.id === row.id)) {
      void this.sqlLite.deleteMessage(row.id);
      void this.loadData();
    }
    context.navigator.pop();
  }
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

function AppBar({ state }: { state: _HomeState }) {
  return (
    <header className="app-bar">
      <img className="app-bar__logo" src={logoUrl} alt="" width={36} height={36} />
      <h1 className="app-bar__title">Clipnest</h1>
      <div className="app-bar__actions">
        <button
          type="button"
          className="image-button"
          aria-label="Start bubble"
          onClick={() => state.play()}
        >
          <img src={playUrl} alt="" width={28} height={28} />
        </button>
        <button
          type="button"
          className="image-button"
          aria-label="Stop bubble"
          onClick={() => void state.pause()}
        >
          <img src={pauseUrl} alt="" width={28} height={28} />
        </button>
      </div>
    </header>
  );
}

/** The whole message, wrapped; one too long to lay out shows its start and says it goes on. */
function MessageText({ message }: { message: string }) {
  const shown = rowText(message);
  return (
    <span className="message-row__text">
      {shown}
      {shown.length < message.length && <span className="message-row__cut"> …</span>}
    </span>
  );
}

/** The list row: the message and its copy control, rebuilt on every change of the tracker. */
function MessageTile({ row, state }: { row: MessageRow; state: _HomeState }) {
  const tracker = useWatch(CopyProviderContext);
  const copied = tracker.copiedIds.includes(row.id);
  return (
    <div className="message-row__tile">
      <MessageText message={row.message} />
      <button
        type="button"
        className="image-button message-row__copy"
        aria-label="Copy"
        aria-pressed={copied}
        onClick={() => state.copyRow(row, tracker)}
      >
        <img src={copied ? copiedUrl : copyUrl} alt="" width={24} height={24} />
      </button>
    </div>
  );
}

const deleteImage = <img src={deleteUrl} alt="" width={24} height={24} />;
const actionBackground = argbToCss(AppColors.background);

function MessageList({ state, context }: { state: _HomeState; context: BuildContext }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [group] = useState(() => new SwipeGroup());
  const messages = state.messages;
  // eslint-disable-next-line react-hooks/incompatible-library -- the list re-renders with its state, so nothing memoised goes stale
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 64,
    overscan: 4,
    getItemKey: (index) => rowKey(messages[index]),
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

export function Home() {
  const [state] = useState(() => new _HomeState());
  // Before the first paint, so that the first read is under way as early as it can be.
  useLayoutEffect(() => state.initState(), [state]);
  useNotifier(state);
  const context = useBuildContext();
  return (
    <div className="home">
      <AppBar state={state} />
      <main className="home__body">
        <div className="home__add-band">
          <AddBar
            controller={state.textController}
            onSubmitted={() => state.onSubmitted(context)}
            onSuffixTap={() => state.onSuffixTap()}
          />
        </div>
        <MessageList state={state} context={context} />
      </main>
      <div className="home__banner-slot">
        <AppBannerAd />
      </div>
    </div>
  );
}
