/**
 * The modal layers of one document: pop-ups, the waiting dialog and the alert dialogs.
 * Only the topmost layer takes input; everything outside it is made `inert`, so neither a tap nor the
 * Tab key reaches the page beneath. Escape goes to the topmost layer.
 *
 * A large page beneath is shielded instead of made inert. The browser keeps inertness in the style of
 * every element beneath, so making a page of a thousand rows inert, and releasing it, restyles each of
 * them: a tenth of a second on a phone, on the tap that opens the Menu. A shielded page is hidden from
 * screen readers (`aria-hidden`), and the stack itself keeps from it what inertness would: taps (they
 * stop at the document, where the pop-ups still see them) and focus (it goes back into the top layer).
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
  /**
   * The focus goes into the layer just before the next frame is drawn rather than at once (a layer
   * without controls, such as the waiting dialog, that opens within a tap changing page): focusing
   * brings the document's style and layout up to date, which that frame would then do a second time.
   */
  focusBeforePaint?: boolean;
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

/**
 * A part beneath that shows more elements than this is shielded rather than made inert (about 20 µs
 * of restyling per element on a phone-class CPU: this many take some 20 ms there).
 */
export const INERT_ELEMENT_LIMIT = 1000;

/** Marks what the stack shields, for its own checks; no style matches it, so setting it restyles nothing. */
export const SHIELDED_ATTRIBUTE = 'data-layer-shielded';

/** Input that a shielded part beneath must not receive; that of `BLOCKED_DEFAULT` also loses its default action. */
const BLOCKED_DEFAULT = ['mousedown', 'click', 'dblclick', 'auxclick', 'contextmenu'];
const BLOCKED = [...BLOCKED_DEFAULT, 'pointerdown', 'pointerup', 'mouseup', 'touchstart', 'touchend'];

/**
 * Whether `el` shows more than `limit` elements: its hidden parts, which the browser does not style,
 * left out. Counted by the browser's own walks (a filter called back for every element costs more than
 * the restyle it is to spare on a small page).
 */
function showsMoreThan(el: Element, limit: number): boolean {
  let count = el.getElementsByTagName('*').length;
  if (count <= limit) return false;
  let outer: Element | null = null;
  for (const hidden of Array.from(el.querySelectorAll('[hidden]'))) {
    if (outer?.contains(hidden)) continue;
    outer = hidden;
    count -= hidden.getElementsByTagName('*').length + 1;
  }
  return count > limit;
}

interface Layer extends OverlayEntry {
  returnFocus: Element | null;
}

export function createOverlayStack(doc: Document): OverlayStack {
  let layers: Layer[] = [];
  // Elements this stack made inert, so that only those are released again.
  let madeInert: Element[] = [];
  // Elements this stack shielded, each with the `aria-hidden` it had before (null: none).
  let shielded: Element[] = [];
  let ariaHiddenBefore = new Map<Element, string | null>();

  const release = () => {
    for (const el of madeInert) el.removeAttribute('inert');
    for (const el of shielded) el.removeAttribute(SHIELDED_ATTRIBUTE);
    for (const [el, before] of ariaHiddenBefore) {
      if (before === null) el.removeAttribute('aria-hidden');
      else el.setAttribute('aria-hidden', before);
    }
    madeInert = [];
    shielded = [];
    ariaHiddenBefore = new Map();
  };

  const shield = (el: Element) => {
    el.setAttribute(SHIELDED_ATTRIBUTE, '');
    shielded.push(el);
    if (el.getAttribute('aria-hidden') === 'true') return;
    ariaHiddenBefore.set(el, el.getAttribute('aria-hidden'));
    el.setAttribute('aria-hidden', 'true');
  };

  const isolate = (el: HTMLElement) => {
    let node: Element = el;
    while (node.parentElement && node !== doc.body) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || sibling.hasAttribute('inert')) continue;
        if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
        if (!sibling.hasAttribute('hidden') && showsMoreThan(sibling, INERT_ELEMENT_LIMIT)) {
          shield(sibling);
          continue;
        }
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

  /** The top layer, while it is in the document. */
  const liveTop = (): Layer | undefined => {
    const top = layers[layers.length - 1];
    return top?.element.isConnected ? top : undefined;
  };

  const inShielded = (target: EventTarget | null): boolean =>
    shielded.length > 0 && target instanceof Node && shielded.some((el) => el.contains(target));

  const BEYOND_REACH = `[inert],[hidden],[${SHIELDED_ATTRIBUTE}]`;

  const focusable = (el: Element | null): el is HTMLElement =>
    !!el && el.isConnected && typeof (el as HTMLElement).focus === 'function' && !el.closest(BEYOND_REACH);

  const tabStops = (layer: HTMLElement): HTMLElement[] =>
    Array.from(layer.querySelectorAll<HTMLElement>(TAB_STOPS)).filter((el) => {
      if (el.closest(BEYOND_REACH) || (el as HTMLButtonElement).disabled) return false;
      const style = doc.defaultView?.getComputedStyle(el);
      return !style || (style.display !== 'none' && style.visibility !== 'hidden');
    });

  // A shielded part takes no tap: the event stops at the document (whose own listeners, the pop-ups'
  // tap outside among them, still see it), and a press neither focuses nor activates what is beneath.
  for (const type of BLOCKED) {
    const cancel = BLOCKED_DEFAULT.includes(type);
    doc.addEventListener(
      type,
      (event) => {
        if (!liveTop() || !inShielded(event.target)) return;
        event.stopPropagation();
        if (cancel) event.preventDefault();
      },
      true,
    );
  }
  // Nor does it take the focus, whatever moves it there: the focus goes back into the top layer.
  doc.addEventListener(
    'focusin',
    (event) => {
      const top = liveTop();
      if (!top || !inShielded(event.target)) return;
      const back = event.relatedTarget instanceof Element && top.element.contains(event.relatedTarget) ? event.relatedTarget : top.element;
      (focusable(back) ? back : top.element).focus({ preventScroll: true });
    },
    true,
  );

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
      if (!entry.element.hasAttribute('tabindex')) entry.element.setAttribute('tabindex', '-1');
      // The focus goes in before the page beneath is isolated: focusing brings the page's style up to
      // date, which would restyle all of a page just made inert within this tap; and a part hidden
      // from screen readers must not hold the focus.
      const target = focusTarget ?? entry.element;
      const view = doc.defaultView;
      if (entry.focusBeforePaint && view && typeof view.requestAnimationFrame === 'function') {
        apply();
        view.requestAnimationFrame(() => {
          // Still the top layer, and the focus not already in it.
          if (layers[layers.length - 1] !== layer || !entry.element.isConnected || entry.element.contains(doc.activeElement)) return;
          target.focus({ preventScroll: true });
        });
        return;
      }
      if (layers[layers.length - 1] === layer) target.focus({ preventScroll: true });
      apply();
    },
    close(element) {
      const index = layers.findIndex((l) => l.element === element);
      if (index < 0) return;
      const [closed] = layers.splice(index, 1);
      const wasTop = index === layers.length;
      // Beneath the top layer, the one closed changes nothing of what the top layer keeps out; isolating
      // again would only turn a shield into inertness (or back) for the page shown meanwhile.
      if (wasTop) apply();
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
