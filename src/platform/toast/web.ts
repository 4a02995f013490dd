// Toasts in the page: one popup of the service's own, outside the app's root, in the browser's
// top layer so that it lies over every dialog and barrier the app draws; requests queue.
import './toast.css';
import { argbToCss } from '../color';
import { UnavailableError } from '../errors';
import { supportsPopover } from '../popover';
import type { ToastService, ToastStyle } from './types';

/** The phone's short toast duration: how long a toast stays up before it fades, in ms. */
export const TOAST_SHORT_MS = 2000;
/** The fade in and the fade out, in ms. */
export const TOAST_FADE_MS = 200;

/** What the service reaches in the page; the browser's own by default. */
export interface ToastHost {
  readonly document: Document;
}

interface PendingToast {
  readonly text: string;
  readonly style: ToastStyle;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export class WebToastService implements ToastService {
  readonly #document: Document;
  readonly #queue: PendingToast[] = [];
  #busy = false;
  #element: HTMLElement | null = null;

  constructor(host: ToastHost = { document }) {
    this.#document = host.document;
  }

  show(text: string, style: ToastStyle): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#queue.push({ text, style, resolve, reject });
      this.#next();
    });
  }

  #next(): void {
    if (this.#busy) return;
    const toast = this.#queue.shift();
    if (!toast) return;
    let element: HTMLElement;
    try {
      element = this.#display(toast);
    } catch (error) {
      toast.reject(error);
      this.#next();
      return;
    }
    this.#busy = true;
    toast.resolve();
    setTimeout(() => {
      element.style.opacity = '0';
      setTimeout(() => {
        this.#conceal(element);
        this.#busy = false;
        this.#next();
      }, TOAST_FADE_MS);
    }, TOAST_SHORT_MS);
  }

  #display(toast: PendingToast): HTMLElement {
    const doc = this.#document;
    // The DOM types call `body` always present; a document still being parsed has none.
    const body = doc.body as HTMLElement | null;
    if (!body) throw new UnavailableError('the page has no body to show a toast in');
    const element = this.#element ?? this.#create(doc);
    if (!element.isConnected) body.append(element);
    element.style.backgroundColor = argbToCss(toast.style.backgroundColor);
    element.style.color = argbToCss(toast.style.textColor);
    // What the style sheet draws instead when the user asks for more contrast.
    const more = toast.style.moreContrast ?? toast.style;
    element.style.setProperty('--platform-toast-background-more', argbToCss(more.backgroundColor));
    element.style.setProperty('--platform-toast-text-more', argbToCss(more.textColor));
    element.style.opacity = '0';
    if (supportsPopover(element)) {
      // Every toast enters the top layer afresh (the last one left it), so each lies on top of
      // whatever entered the top layer since.
      element.showPopover();
    } else {
      element.hidden = false;
    }
    // Lay the transparent popup out first so that the opacity change below runs as a fade; the
    // text goes in once the live region is displayed, which is when screen readers notice it.
    element.getBoundingClientRect();
    element.textContent = toast.text;
    element.style.opacity = '1';
    return element;
  }

  #conceal(element: HTMLElement): void {
    if (supportsPopover(element)) {
      element.hidePopover();
    } else {
      element.hidden = true;
    }
    element.textContent = '';
  }

  // One element serves every toast, made at the first one, so that assistive technology sees a
  // single live region whose text changes.
  #create(doc: Document): HTMLElement {
    const element = doc.createElement('div');
    element.className = 'platform-toast';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.setAttribute('aria-atomic', 'true');
    if (supportsPopover(element)) element.setAttribute('popover', 'manual');
    else element.hidden = true;
    // The popover's own user-agent style fills the viewport's middle with a bordered box; every
    // property of that style is set here. Without the top layer a topmost z-index stands in.
    Object.assign(element.style, {
      position: 'fixed',
      inset: 'auto',
      left: '50%',
      bottom: 'calc(64px + env(safe-area-inset-bottom, 0px))',
      transform: 'translateX(-50%)',
      zIndex: '2147483647',
      margin: '0',
      border: '0',
      padding: '10px 16px',
      borderRadius: '24px',
      width: 'max-content',
      maxWidth: 'min(400px, calc(100vw - 48px))',
      height: 'auto',
      overflow: 'hidden',
      fontSize: '14px',
      lineHeight: '20px',
      textAlign: 'center',
      overflowWrap: 'anywhere',
      boxShadow: '0 2px 6px rgb(0 0 0 / 20%)',
      pointerEvents: 'none',
      userSelect: 'none',
      opacity: '0',
      transition: `opacity ${TOAST_FADE_MS}ms ease`,
    } satisfies Partial<CSSStyleDeclaration>);
    doc.body.append(element);
    this.#element = element;
    return element;
  }
}
