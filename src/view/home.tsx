// The home screen: the app bar, the add bar, the message list and the banner slot, with the
// screen's long-lived state and all its handlers.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { SqlLite, type MessageRow } from '../data/datasources/local_db';
import { LocalMessageRepository } from '../data/message_repository';
import { SYNC_LINK_PAIR } from '../data/sync/link';
import type { CopyProvider } from '../model/copy_provider';
import { SyncModel } from '../model/sync_model';
import { WindowRepository } from '../model/window_repository';
import { useServices, type Services } from '../platform/binding';
import { errorText, reportUnhandled, UnavailableError } from '../platform/errors';
import type { MessageStream, StreamSubscription } from '../platform/overlay_window';
import { AppColors } from '../res/colors';
import { CustomDialog } from '../res/components/custom_dialog';
import { AddBar } from '../toolkit/add_bar';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { TextEditingController } from '../toolkit/text_controller';
import { useNotifier } from '../toolkit/use_notifier';
import { AppBubbleOverlay } from '../utils/bubble_overlay';
import { AppBannerAd } from '../utils/Helper/banerAd';
import { sayIfFailed, showToast, Utils } from '../utils/utils';
import { MessageList, type DeleteFocus } from './message_list';
// A vector, inlined: the app bar draws it at any pixel ratio, with no request of its own.
import logoUrl from '../../assets/images/logo.svg?url&inline';
import playUrl from '../../assets/images/play.svg';
import pauseUrl from '../../assets/images/pause.svg';

/** The add handler refuses a new message once the list shows this many. */
export const MESSAGE_LIMIT = 10;

/** What the home screen's state is made with. */
export interface HomeDeps {
  /** The services of the instance the screen runs in. */
  readonly services: Services;
  /** The screen's own store; by default one on the instance's SQLite driver. */
  readonly sqlLite?: SqlLite;
}

export class _HomeState extends ChangeNotifier {
  readonly textController = new TextEditingController();
  messages: readonly MessageRow[] = [];
  /** Where the list puts the focus after the reload that follows a confirmed delete. */
  deleteFocus: DeleteFocus | null = null;
  readonly sqlLite: SqlLite;
  /** Every read and write of the messages, and the changes made elsewhere. */
  readonly repository: WindowRepository;
  /** Sync of this device's file. */
  readonly sync: SyncModel;
  #overlayStream: MessageStream | undefined;
  readonly #bubbleOverlay: AppBubbleOverlay;
  readonly #services: Services;
  #started = false;
  #subscription: StreamSubscription | undefined;
  /** Whether the store is being opened again after a failed reload, or has been found unusable. */
  #storageCheck: 'none' | 'running' | 'told' = 'none';
  /** A share that the launch brought, waiting for a reload to list the stored rows. */
  #pendingShare: { readonly text: string; readonly context: BuildContext } | null = null;
  /** Whether this run has asked the browser to keep the storage. */
  #persistAsked = false;
  /** The sync link's key that the launch was opened with, asked about once the rows are listed. */
  #launchKey: { readonly key: string; readonly context: BuildContext } | null = null;
  /** Whether a reload has listed the stored rows yet. */
  #listed = false;

  constructor(deps: HomeDeps) {
    super();
    this.#services = deps.services;
    this.sqlLite = deps.sqlLite ?? new SqlLite(this.#services.sqlite);
    this.repository = new WindowRepository(new LocalMessageRepository(this.sqlLite));
    // The screen's own writes are followed by a reload of their own; others' are read here.
    this.repository.subscribe(({ cause }) => {
      if (cause !== 'local') void this.loadData().catch(reportUnhandled);
    });
    this.sync = new SyncModel({
      services: this.#services,
      repository: this.repository,
      onJoined: (listed) => this.#joined(listed),
    });
    this.#bubbleOverlay = new AppBubbleOverlay(this.#services);
  }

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
   * relay subscription, none waiting for another, and the tap action of a bubble that ran on
   * from before the app's last exit. Given the screen's context, it also takes the
   * text that the launch was shared with, which the add handler gets once the first reload has
   * listed the rows. Returns what the screen's removal undoes: the subscription ends. Inserted
   * again (React's development mode takes every screen down and up once), the state subscribes
   * anew and does nothing else a second time.
   */
  initState(context?: BuildContext): () => void {
    if (!this.#started) {
      this.#started = true;
      const shared = context ? this.#services.share.launchShare() : null;
      if (context && shared !== null) this.#pendingShare = { text: shared, context };
      if (context) {
        this.#takeLaunchKey(context);
        // A sync link opened in this window while the app runs: asked about at once.
        this.#services.launch.onLaunchPair(() => {
          this.#takeLaunchKey(context);
          if (this.#listed) this.#askToJoin();
        });
      }
      void this.loadData();
      void this.overlayPermission();
      this.overlayStream = this.#bubbleOverlay.listen();
      this.#bubbleOverlay.resume(() => this.bubbleTap());
    }
    if (this.#overlayStream)
      this.#subscription ??= this.#bubbleOverlay.subscribeRelay(this.#overlayStream);
    return () => {
      this.#subscription?.cancel();
      this.#subscription = undefined;
    };
  }

  /** Checks the draw-over-apps permission, and asks for it when it is not held. */
  overlayPermission(): Promise<void> {
    return this.#bubbleOverlay.checkPermission();
  }

  /** The play control: starts the bubble, whose taps open the overlay window. */
  play(): void {
    void this.#bubbleOverlay.play(() => this.bubbleTap());
  }

  /** A tap on the bubble: the rows listed now go to the overlay window, which opens sized for them. */
  bubbleTap(): void {
    this.#bubbleOverlay.openOverlay(this.messages);
  }

  /** The pause control: stops the bubble and closes any overlay window. */
  pause(): Promise<void> {
    return this.#bubbleOverlay.pause();
  }

  /** Replaces `messages` with the store's rows and asks for a rebuild. */
  async loadData(): Promise<void> {
    let rows: MessageRow[];
    try {
      rows = await this.repository.list();
    } catch (error) {
      void this.#checkStorage();
      // The list keeps its rows. Storage that the browser refuses is the check's to tell, once;
      // any other failure still goes to the default reporting.
      if (error instanceof UnavailableError) return;
      throw error;
    }
    this.messages = rows;
    this.#listed = true;
    this.notifyListeners();
    if (rows.length > 0) this.#keepStorage();
    this.#submitShare();
    // Sync picks up after the first listing, so that it never holds up the first rows.
    this.sync.start();
    this.#askToJoin();
  }

  /** The "Sync" control: opens the sheet. */
  openSync(context: BuildContext): void {
    void import('./sync_sheet').then(
      ({ showSyncSheet }) => showSyncSheet(context, this.sync, this.#services, this),
      reportUnhandled,
    );
  }

  // A join says once what came of it: a merge may list more than the add bar allows.
  #joined(listed: number): void {
    const held = `Joined: the list holds ${listed} ${listed === 1 ? 'message' : 'messages'}.`;
    const refused = listed > MESSAGE_LIMIT ? ' Adding stays refused until some are deleted.' : '';
    showToast(held + refused, AppColors.green, this.#services);
  }

  #takeLaunchKey(context: BuildContext): void {
    const key = this.#services.launch.take(SYNC_LINK_PAIR);
    if (key !== null) this.#launchKey = { key, context };
  }

  // A launch from a sync link asks once, over the listed rows, whether to join its list.
  #askToJoin(): void {
    const launch = this.#launchKey;
    if (!launch) return;
    this.#launchKey = null;
    void import('./sync_sheet').then(
      ({ showJoinDialog }) => showJoinDialog(launch.context, this.sync, this.#services, launch.key),
      reportUnhandled,
    );
  }

  // The limit is judged on the stored rows, so a share waits for a reload that has listed them,
  // even at a cold start. Should that reload fail, the share waits for the next one that does not
  // (the user's next add or delete), and it stays in the address until then: a relaunch brings it
  // again, and it is never judged on a list that was not read. The address is cleared before the
  // add is issued, in the same turn, so no reload can find the share still there after it was
  // stored: a page closed in that turn loses the share rather than storing it twice.
  #submitShare(): void {
    const share = this.#pendingShare;
    if (!share) return;
    this.#pendingShare = null;
    this.#services.share.clearLaunchShare();
    this.onSubmitted(share.context, share.text);
  }

  // The messages are the user's data: once the store holds one, the browser is asked (once per
  // run) not to evict the storage under pressure. The answer is only logged; a refusal changes
  // nothing the user sees.
  #keepStorage(): void {
    if (this.#persistAsked) return;
    this.#persistAsked = true;
    const log = this.#services.log;
    void this.#services.storage.persist().then(
      (answer) => log.developer(`storage persist: ${answer}`),
      (error: unknown) =>
        log.developer(
          error instanceof UnavailableError
            ? 'storage persist: unavailable'
            : `storage persist failed: ${errorText(error)}`,
        ),
    );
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
      showToast('Storage unavailable', AppColors.red, this.#services);
    }
  }

  /**
   * The add bar's submit handler: it reads the controller, not the text the bar gives it. A share
   * comes through here with its own text, which leaves whatever the user is typing alone.
   */
  onSubmitted(context: BuildContext, text: string = this.textController.text): void {
    if (text === '') {
      Utils.flushBarMessage(context);
    } else if (this.messages.length < MESSAGE_LIMIT) {
      // Not waited for: the store runs the insert before the reload issued right after it. The
      // bar clears the text whatever happens, so a failed insert says that the text is gone.
      sayIfFailed(this.repository.add(text), 'Message not saved', this.#services);
      void this.loadData();
    } else {
      showToast('Message Limit exceed!', AppColors.red, this.#services);
    }
    this.#services.log.developer('clicked submitted');
  }

  /** The add bar's close control. */
  onSuffixTap(): void {
    this.#services.log.developer('clicked suffix');
  }

  /** The copy control of the row that was tapped. */
  copyRow(row: MessageRow, tracker: CopyProvider): void {
    Utils.copyText(row.message, this.#services);
    tracker.addItem(row.id);
  }

  /** The revealed delete action: asks for confirmation; the row stays open meanwhile. */
  deleteRow(context: BuildContext, row: MessageRow): void {
    CustomDialog.deleteDialog(
      context,
      () => {
        this.confirmDelete(context, row);
      },
      row.message,
    );
  }

  /** "Delete" in the confirmation: deletes the row that was swiped, by its id, then closes the dialog. */
  confirmDelete(context: BuildContext, row: MessageRow): void {
    // A reload may have replaced the list while the dialog was open: a row no longer listed is
    // not deleted, and no other row is deleted in its place.
    const index = this.messages.findIndex((m) => m.id === row.id);
    if (index >= 0) {
      const neighbour = this.messages[index + 1] ?? this.messages[index - 1];
      sayIfFailed(this.repository.delete(row.id), 'Message not deleted', this.#services);
      // Only this reload lists the rows without the deleted one; a failed one still goes on to
      // the default reporting.
      void this.loadData().then(() => {
        this.deleteFocus = { rowId: neighbour?.id, index };
        this.notifyListeners();
      });
    }
    context.navigator.pop();
  }

  /** The list has put the focus where `deleteFocus` asked. */
  deleteFocusPlaced(): void {
    this.deleteFocus = null;
  }
}

function AppBar({ state, context }: { state: _HomeState; context: BuildContext }) {
  return (
    <header className="app-bar">
      <button
        type="button"
        className="image-button app-bar__sync"
        aria-label="Sync"
        aria-haspopup="dialog"
        onClick={() => state.openSync(context)}
      >
        <img className="app-bar__logo" src={logoUrl} alt="" width={36} height={36} />
      </button>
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

export function Home() {
  const services = useServices();
  const [state] = useState(() => new _HomeState({ services }));
  const context = useBuildContext();
  // Before the first paint, so that the first read is under way as early as it can be.
  useLayoutEffect(() => state.initState(context), [state, context]);
  useNotifier(state);
  const addBand = useRef<HTMLDivElement>(null);
  // The banner overlays the list's end: the list keeps room there for it, so that every row can
  // be scrolled above it (a turned phone leaves the list little height).
  const [bannerHeight, setBannerHeight] = useState(0);
  const room = { '--home-banner-height': `${bannerHeight}px` } as CSSProperties;
  return (
    <div className="home" style={room}>
      <AppBar state={state} context={context} />
      <main className="home__body">
        <div ref={addBand} className="home__add-band">
          <AddBar
            controller={state.textController}
            onSubmitted={() => state.onSubmitted(context)}
            onSuffixTap={() => state.onSuffixTap()}
          />
        </div>
        <MessageList
          state={state}
          context={context}
          // With no row left, the add bar's button is the next thing to act on.
          focusOutside={() =>
            addBand.current?.querySelector<HTMLElement>('.add-bar__toggle')?.focus()
          }
        />
      </main>
      <aside className="home__banner-slot" aria-label="Advertisement">
        <AppBannerAd onHeight={setBannerHeight} />
      </aside>
    </div>
  );
}
