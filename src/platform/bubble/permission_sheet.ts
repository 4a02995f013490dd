// The browser's draw-over-apps permission: asked for with a sheet of our own, drawn like the
// system's, and remembered for the origin in localStorage.
import './permission_sheet.css';
import type { OverlayPermissionService } from './types';

const STORAGE_KEY = 'clipnest.drawOverApps';

export const PERMISSION_TITLE = 'Allow Clipnest to display over other apps?';

export interface WebOverlayPermissionDeps {
  /** URL of the app's icon, drawn at the top of the sheet. */
  readonly appIcon: string;
}

export class WebOverlayPermission implements OverlayPermissionService {
  readonly #appIcon: string;
  #pending: Promise<boolean> | null = null;
  // Where localStorage refuses writes (a private window with storage off), the grant lasts for
  // this page only.
  #grantedHere = false;

  constructor(deps: WebOverlayPermissionDeps) {
    this.#appIcon = deps.appIcon;
  }

  query(): Promise<boolean> {
    return Promise.resolve(this.#held());
  }

  request(): Promise<boolean> {
    if (this.#held()) return Promise.resolve(true);
    this.#pending ??= showPermissionSheet(this.#appIcon)
      .then((granted) => {
        if (granted) this.#grant();
        return granted;
      })
      .finally(() => {
        this.#pending = null;
      });
    return this.#pending;
  }

  #held(): boolean {
    if (this.#grantedHere) return true;
    try {
      return localStorage.getItem(STORAGE_KEY) === 'granted';
    } catch {
      return false;
    }
  }

  #grant(): void {
    this.#grantedHere = true;
    try {
      localStorage.setItem(STORAGE_KEY, 'granted');
    } catch {
      // kept in #grantedHere
    }
  }
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

/** The first control that Tab reaches from the top of the page, if any. */
function firstControl(): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (element.tabIndex < 0 || element.closest('[inert]')) continue;
    if ((element as HTMLButtonElement).disabled) continue;
    if (element.getClientRects().length === 0) continue;
    if (getComputedStyle(element).visibility !== 'visible') continue;
    return element;
  }
  return null;
}

/**
 * Closed, the sheet would leave the focus on the page itself, and a screen reader with nowhere to
 * go on from. It goes back to what held it when the sheet opened (the control that asked for the
 * permission); at the start-up question nothing did, and it goes to the first control of the
 * page, where a Tab from the top would have gone. A focus that something has taken meanwhile
 * stays.
 */
function focusAfterSheet(opener: Element | null): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  const target =
    opener instanceof HTMLElement && opener !== document.body && opener.isConnected
      ? opener
      : firstControl();
  target?.focus();
}

/** Shows the question as a modal sheet; completes with the answer once the sheet is gone. */
function showPermissionSheet(appIcon: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.dataset.clipnestPermission = '';
    const titleId = 'clipnest-permission-title';
    dialog.setAttribute('aria-labelledby', titleId);

    const icon = document.createElement('img');
    icon.className = 'clipnest-permission__icon';
    icon.src = appIcon;
    icon.alt = '';
    icon.width = 40;
    icon.height = 40;

    const title = document.createElement('h2');
    title.className = 'clipnest-permission__title';
    title.id = titleId;
    title.textContent = PERMISSION_TITLE;

    const button = (label: string, primary: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = primary
        ? 'clipnest-permission__answer clipnest-permission__answer--allow'
        : 'clipnest-permission__answer';
      b.textContent = label;
      return b;
    };
    const allow = button('Allow', true);
    const deny = button("Don't allow", false);
    dialog.append(icon, title, allow, deny);

    const opener = document.activeElement;
    let done = false;
    const finish = (granted: boolean) => {
      if (done) return;
      done = true;
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      focusAfterSheet(opener);
      resolve(granted);
    };
    allow.addEventListener('click', () => finish(true));
    deny.addEventListener('click', () => finish(false));
    // Past the last answer Tab would leave the page for the browser's own bar and come back at
    // the first; it goes round the two answers instead, both ways.
    const goRound = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const at = document.activeElement;
      let next: HTMLButtonElement | null = null;
      if (event.shiftKey && (at === allow || at === dialog)) next = deny;
      else if (!event.shiftKey && at === deny) next = allow;
      if (!next) return;
      event.preventDefault();
      next.focus();
    };
    // Escape answers "Don't allow"; taken here so that the app's back action does not also run
    // (the UI host skips key events whose default was prevented).
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') {
        goRound(event);
        return;
      }
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });

    document.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  });
}
