// The navigator: one stack of entries — pages, modal dialogs over a barrier, and transient
// non-modal entries such as the error bar — with push, pop, removal of a non-topmost entry and
// the system back action, which pops the topmost entry.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import type { UiHost } from '../platform/ui';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

/** The name and arguments that a route was asked for. */
export interface RouteSettings {
  readonly name?: string | undefined;
  readonly arguments?: unknown;
}

/**
 * A page as a route generator makes it. Every page is the same kind: it keeps its state while a
 * later page covers it, is not a full-screen dialog and takes no tap outside it.
 */
export interface PageRoute {
  readonly builder: () => ReactNode;
  readonly settings: RouteSettings;
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;

export function pageRoute(builder: () => ReactNode, settings: RouteSettings = {}): PageRoute {
  return { builder, settings };
}

/** What an entry's builder learns about its place on the stack. */
export interface EntryStatus {
  /** True once the entry has been popped and its exit is playing. */
  readonly exiting: boolean;
}

interface EntryBase {
  readonly build: (status: EntryStatus) => ReactNode;
  /** How long a popped entry stays drawn for its exit, in milliseconds (0: gone at once). */
  readonly exitMs?: number;
}

export interface PageEntrySpec extends EntryBase {
  readonly kind: 'page';
  readonly route: PageRoute;
}

export interface DialogEntrySpec extends EntryBase {
  readonly kind: 'dialog';
  /** A tap on the barrier outside the dialog pops it. */
  readonly barrierDismissible: boolean;
}

export interface TransientEntrySpec extends EntryBase {
  readonly kind: 'transient';
}

export type EntrySpec = PageEntrySpec | DialogEntrySpec | TransientEntrySpec;

/** One entry on the stack, as push returns it. */
export class NavEntry {
  static #nextKey = 1;
  readonly key = NavEntry.#nextKey++;
  readonly spec: EntrySpec;
  exiting = false;
  constructor(spec: EntrySpec) {
    this.spec = spec;
  }
}

export class NavigatorState extends ChangeNotifier {
  /** Entries in stack order, bottom first; popped entries stay here while their exit plays. */
  #drawn: NavEntry[] = [];

  /** The live stack, bottom first, without entries that are leaving. */
  get entries(): readonly NavEntry[] {
    return this.#drawn.filter((e) => !e.exiting);
  }

  /** Entries that are drawn, leaving ones included. */
  get drawn(): readonly NavEntry[] {
    return this.#drawn;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  push(spec: EntrySpec): NavEntry {
    const entry = new NavEntry(spec);
    this.#drawn = [...this.#drawn, entry];
    this.notifyListeners();
    return entry;
  }

  /** Pushes several entries in order, with one notification; the launch stack is made so. */
  pushAll(specs: readonly EntrySpec[]): NavEntry[] {
    const entries = specs.map((spec) => new NavEntry(spec));
    if (entries.length === 0) return entries;
    this.#drawn = [...this.#drawn, ...entries];
    this.notifyListeners();
    return entries;
  }

  isTopmost(entry: NavEntry): boolean {
    const live = this.entries;
    return live[live.length - 1] === entry;
  }

  isOnStack(entry: NavEntry): boolean {
    return this.entries.includes(entry);
  }

  /** Pops the topmost entry, playing its exit; the root page is never popped. */
  pop(): boolean {
    const live = this.entries;
    const top = live[live.length - 1];
    if (!top || live.length <= 1) return false;
    this.#leave(top, top.spec.exitMs ?? 0);
    return true;
  }

  /**
   * Closes `entry`: a pop, with its exit, when it is topmost, and a removal should anything have
   * been pushed over it, so that closing one entry never pops another's.
   */
  close(entry: NavEntry): void {
    if (this.isTopmost(entry)) this.pop();
    else this.remove(entry);
  }

  /** Takes an entry off the stack at once, without its exit, wherever it stands. */
  remove(entry: NavEntry): void {
    if (!this.#drawn.includes(entry)) return;
    this.#drawn = this.#drawn.filter((e) => e !== entry);
    entry.exiting = true;
    this.notifyListeners();
  }

  #leave(entry: NavEntry, exitMs: number): void {
    if (exitMs <= 0) {
      this.remove(entry);
      return;
    }
    entry.exiting = true;
    this.#drawn = [...this.#drawn];
    this.notifyListeners();
    setTimeout(() => this.remove(entry), exitMs);
  }
}

/** Where a widget stands: it locates the navigator that holds it. */
export interface BuildContext {
  readonly navigator: NavigatorState;
}

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The context of the calling component. */
export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator above this component');
  return useMemo(() => ({ navigator }), [navigator]);
}

interface Cover {
  /** A later page lies over this one: it keeps its state but is not drawn. */
  readonly byPage: boolean;
  /** A modal dialog lies over it: it is drawn but takes no input. */
  readonly byModal: boolean;
}

function EntryView({
  navigator,
  entry,
  cover,
}: {
  navigator: NavigatorState;
  entry: NavEntry;
  cover: Cover;
}) {
  const spec = entry.spec;
  const content = spec.build({ exiting: entry.exiting });
  switch (spec.kind) {
    case 'page':
      return (
        <div
          className="nav-page"
          hidden={cover.byPage || undefined}
          aria-hidden={cover.byModal || undefined}
          inert={cover.byPage || cover.byModal || undefined}
        >
          {content}
        </div>
      );
    case 'dialog':
      return (
        <ModalView
          exiting={entry.exiting}
          onBarrierTap={() => {
            if (spec.barrierDismissible && navigator.isTopmost(entry)) navigator.pop();
          }}
        >
          {content}
        </ModalView>
      );
    case 'transient':
      return <div className="nav-transient">{content}</div>;
  }
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves a Tab at either end of `modal`'s controls round to the other end. */
function goRound(modal: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert], [hidden]'),
  );
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = modal.ownerDocument.activeElement;
  let next: HTMLElement | undefined;
  if (!first || !last) next = modal;
  else if (event.shiftKey && (at === first || at === modal)) next = last;
  else if (!event.shiftKey && at === last) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus({ preventScroll: true });
}

// A modal entry takes the focus when it opens (its first control, else the modal itself) and,
// once it leaves or starts its exit, hands it back to what held it before, if that is still
// there. The screen beneath is inert meanwhile, so the focus cannot wander under the barrier,
// and Tab goes round the modal's own controls.
function ModalView({
  exiting,
  onBarrierTap,
  children,
}: {
  exiting: boolean;
  onBarrierTap: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);

  // A layout effect runs before the browser's focus fix-up for the now inert screen beneath,
  // so the element that had the focus is still the active one here.
  useLayoutEffect(() => {
    const modal = ref.current;
    if (!modal) return;
    opener.current = modal.ownerDocument.activeElement;
    const target =
      modal.querySelector<HTMLElement>('[autofocus]') ??
      modal.querySelector<HTMLElement>(FOCUSABLE);
    (target ?? modal).focus({ preventScroll: true });
  }, []);

  // Passive, so that it runs once the screen beneath is no longer inert: the cleanup runs
  // when the exit starts, or when the entry is removed without one.
  useEffect(() => {
    if (exiting) return;
    return () => {
      const previous = opener.current;
      opener.current = null;
      if (previous instanceof HTMLElement && previous.isConnected) {
        previous.focus({ preventScroll: true });
      }
    };
  }, [exiting]);

  // Past its last control Tab would leave the page for the browser's own bar and come back at
  // the first; it goes round inside the modal instead, both ways.
  useEffect(() => {
    const modal = ref.current;
    if (!modal) return;
    const onKeyDown = (event: KeyboardEvent) => goRound(modal, event);
    modal.addEventListener('keydown', onKeyDown);
    return () => modal.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <div
      ref={ref}
      className={exiting ? 'nav-modal nav-modal--exiting' : 'nav-modal'}
      tabIndex={-1}
      aria-hidden={exiting || undefined}
      inert={exiting || undefined}
    >
      <div className="nav-barrier" aria-hidden="true" onClick={onBarrierTap} />
      {children}
    </div>
  );
}

/** What the navigator takes from the page that hosts it: the system back action. */
type NavigatorHost = Pick<UiHost, 'onBack'>;

export function Navigator({ state, host }: { state: NavigatorState; host: NavigatorHost }) {
  useNotifier(state);
  const canPop = state.canPop;
  useEffect(() => {
    if (!canPop) return;
    return host.onBack(() => state.pop());
  }, [canPop, state, host]);

  const drawn = state.drawn;
  // One pass down from the top, so that a deep stack (a launch path of many parts) costs no more
  // than its length to draw.
  const covers: Cover[] = [];
  let pageAbove = false;
  let modalAbove = false;
  for (let i = drawn.length - 1; i >= 0; i--) {
    covers[i] = { byPage: pageAbove, byModal: modalAbove };
    const entry = drawn[i];
    if (!entry || entry.exiting) continue;
    if (entry.spec.kind === 'page') pageAbove = true;
    else if (entry.spec.kind === 'dialog') modalAbove = true;
  }
  const uncovered: Cover = { byPage: false, byModal: false };
  return (
    <NavigatorContext.Provider value={state}>
      <div className="navigator">
        {drawn.map((entry, i) => (
          <EntryView
            key={entry.key}
            navigator={state}
            entry={entry}
            cover={covers[i] ?? uncovered}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
