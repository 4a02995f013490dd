// Whether the browser has the Popover API, which puts an element in the top layer above the page.

export function supportsPopover(element: HTMLElement): boolean {
  return typeof element.showPopover === 'function';
}
