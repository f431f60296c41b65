/**
 * The modal layers of one document: pop-ups, the waiting dialog and the alert dialogs.
 * Only the topmost layer takes input; everything outside it is made `inert`, so neither a tap nor the
 * Tab key reaches the page beneath. Escape goes to the topmost layer.
 */

/** Stacking order: a higher level is always above a lower one, whatever was opened last. */
export const LAYER_POPUP = 10;
export const LAYER_WAITING = 20;
export const LAYER_DIALOG = 30;

export interface OverlayEntry {
  element: HTMLElement;
  level: number;
  /** Called on Escape while this layer is on top; absent when Escape does nothing. */
  onEscape?: () => void;
}

export interface OverlayStack {
  /** Adds a layer and moves focus to `focusTarget` (or the layer itself) when it is on top. */
  open(entry: OverlayEntry, focusTarget?: HTMLElement | null): void;
  /** Removes a layer; focus goes back where it was before the layer opened, or into the new top layer. */
  close(element: HTMLElement): void;
  top(): OverlayEntry | undefined;
  isOpen(element: HTMLElement): boolean;
}

/** What Tab stops at inside a layer. */
const TAB_STOPS = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

interface Layer extends OverlayEntry {
  returnFocus: Element | null;
}

export function createOverlayStack(doc: Document): OverlayStack {
  let layers: Layer[] = [];
  // Elements this stack made inert, so that only those are released again.
  let madeInert: Element[] = [];

  const release = () => {
    for (const el of madeInert) el.removeAttribute('inert');
    madeInert = [];
  };

  const isolate = (el: HTMLElement) => {
    let node: Element = el;
    while (node.parentElement && node !== doc.body) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || sibling.hasAttribute('inert')) continue;
        if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
        sibling.setAttribute('inert', '');
        madeInert.push(sibling);
      }
      node = node.parentElement;
    }
  };

  const apply = () => {
    release();
    const top = layers[layers.length - 1];
    if (top) isolate(top.element);
  };

  const focusable = (el: Element | null): el is HTMLElement =>
    !!el && el.isConnected && typeof (el as HTMLElement).focus === 'function' && !el.closest('[inert],[hidden]');

  const tabStops = (layer: HTMLElement): HTMLElement[] =>
    Array.from(layer.querySelectorAll<HTMLElement>(TAB_STOPS)).filter((el) => {
      if (el.closest('[inert],[hidden]') || (el as HTMLButtonElement).disabled) return false;
      const style = doc.defaultView?.getComputedStyle(el);
      return !style || (style.display !== 'none' && style.visibility !== 'hidden');
    });

  // Tab and Shift+Tab go round the top layer's controls and never leave it for the page or the browser.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const top = layers[layers.length - 1];
    if (!top || !top.element.isConnected) return;
    const stops = tabStops(top.element);
    const active = doc.activeElement;
    const at = stops.findIndex((el) => el === active);
    if (stops.length === 0) {
      event.preventDefault();
      top.element.focus({ preventScroll: true });
      return;
    }
    if (at < 0 || (event.shiftKey ? at === 0 : at === stops.length - 1)) {
      event.preventDefault();
      const target = event.shiftKey ? stops[stops.length - 1] : stops[0];
      target.focus({ preventScroll: true });
    }
  });

  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const top = layers[layers.length - 1];
    if (!top?.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
  });

  return {
    open(entry, focusTarget) {
      if (layers.some((l) => l.element === entry.element)) return;
      const layer: Layer = { ...entry, returnFocus: doc.activeElement };
      // Insert above every layer of the same or a lower level.
      let at = layers.length;
      while (at > 0 && layers[at - 1].level > entry.level) at--;
      layers = [...layers.slice(0, at), layer, ...layers.slice(at)];
      apply();
      if (!entry.element.hasAttribute('tabindex')) entry.element.setAttribute('tabindex', '-1');
      if (layers[layers.length - 1] === layer) (focusTarget ?? entry.element).focus({ preventScroll: true });
    },
    close(element) {
      const index = layers.findIndex((l) => l.element === element);
      if (index < 0) return;
      const [closed] = layers.splice(index, 1);
      const wasTop = index === layers.length;
      apply();
      if (!wasTop) {
        // The layer above took its focus from the one closed: hand it the older place to return to.
        const above = layers[index];
        if (above.returnFocus && closed.element.contains(above.returnFocus)) above.returnFocus = closed.returnFocus;
        return;
      }
      const top = layers[layers.length - 1];
      const back = closed.returnFocus;
      if (focusable(back) && (!top || top.element.contains(back))) back.focus({ preventScroll: true });
      else if (top) top.element.focus({ preventScroll: true });
    },
    top: () => layers[layers.length - 1],
    isOpen: (element) => layers.some((l) => l.element === element),
  };
}
