// The home screen: the app bar, the add band, the message list and the banner slot, with the
// screen's long-lived state and all its handlers.
import { useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { SqlLite, type MessageRow } from '../data/datasources/local_db';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { TextEditingController } from '../toolkit/text_controller';
import { useNotifier } from '../toolkit/use_notifier';
import { AppBannerAd } from '../utils/Helper/banerAd';
import logoUrl from '../../assets/images/logo.png';
import playUrl from '../../assets/images/play.svg';
import pauseUrl from '../../assets/images/pause.svg';

export class _HomeState extends ChangeNotifier {
  readonly textController = new TextEditingController();
  messages: readonly MessageRow[] = [];
  readonly sqlLite = new SqlLite();
  #started = false;

  /** Runs once, when the screen is first inserted, before its first build. */
  initState(): void {
    if (this.#started) return;
    this.#started = true;
    void this.loadData();
  }

  /** Replaces `messages` with the store's rows and asks for a rebuild. */
  async loadData(): Promise<void> {
    const rows = await this.sqlLite.getMessages();
    this.messages = rows;
    this.notifyListeners();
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

function AppBar() {
  return (
    <header className="app-bar">
      <img className="app-bar__logo" src={logoUrl} alt="" width={36} height={36} />
      <h1 className="app-bar__title">Clipnest</h1>
      <div className="app-bar__actions">
        <button type="button" className="image-button" aria-label="Start bubble">
          <img src={playUrl} alt="" width={28} height={28} />
        </button>
        <button type="button" className="image-button" aria-label="Stop bubble">
          <img src={pauseUrl} alt="" width={28} height={28} />
        </button>
      </div>
    </header>
  );
}

function MessageList({ state }: { state: _HomeState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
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
    <div ref={scrollRef} className="message-list">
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
              <div className="message-row__strip">
                <span className="message-row__text">{row.message}</span>
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function Home() {
  const [state] = useState(() => {
    const s = new _HomeState();
    s.initState();
    return s;
  });
  useNotifier(state);
  return (
    <div className="home">
      <AppBar />
      <main className="home__body">
        <div className="home__add-band" />
        <MessageList state={state} />
      </main>
      <div className="home__banner-slot">
        <AppBannerAd />
      </div>
    </div>
  );
}
