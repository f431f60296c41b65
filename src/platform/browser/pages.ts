/**
 * The page framework over plain DOM: pages of one document shown one at a time, page data from the
 * address, before-show and page-change events, pop-ups, list views, scroll views and immediate taps.
 */
import type { ChangePageOptions, PageChangeData, PageChangeEvent, PageFramework } from '../index';
import { createOverlayStack, LAYER_POPUP, type OverlayStack } from './overlays';

const PAGE = '[data-role="page"]';
const POPUP = '[data-role="popup"]';
/** Where a touch may still scroll: scroll views, and pop-ups or dialogs taller than the screen. */
// Page contents scroll too: at a large text size even a short page can be taller than the screen.
const SCROLLABLE = '[data-role="scrollview"], [data-role="content"], [data-role="popup"], [role="alertdialog"]';
const FOCUSABLE =
  '[role="menuitem"], button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Percent-decoding that keeps a malformed escape as it stands instead of throwing. */
function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "#id?field=value&f2=v2" (the "#" optional) into the page id and its page data. */
function parseTarget(target: string): { id: string; data: Record<string, string> } {
  const bare = target.startsWith('#') ? target.slice(1) : target;
  const q = bare.indexOf('?');
  const id = q >= 0 ? bare.slice(0, q) : bare;
  // No prototype, so a field named "__proto__" is kept like any other.
  const data = Object.create(null) as Record<string, string>;
  if (q >= 0) {
    for (const field of bare.slice(q + 1).split('&')) {
      if (field === '') continue;
      const eq = field.indexOf('=');
      const name = decodePart(eq >= 0 ? field.slice(0, eq) : field);
      if (!(name in data)) data[name] = eq >= 0 ? decodePart(field.slice(eq + 1)) : '';
    }
  }
  return { id, data: Object.freeze(data) };
}

const stripHash = (id: string) => (id.startsWith('#') ? id.slice(1) : id);

/** `overlays` is shared with the dialogs and the waiting dialog of the same document. */
export function createPageFramework(doc: Document, overlays: OverlayStack = createOverlayStack(doc)): PageFramework {
  // Marks the app root as ours; an older framework over the same document (tests) then stays quiet.
  const token = Math.random().toString(36).slice(2);
  let root: HTMLElement | null = null;
  let listening = false;
  let active = '';
  let data: Readonly<Record<string, string>> = parseTarget('').data;
  const beforeShow = new Map<string, Array<(change: PageChangeData) => void>>();
  const pageChange: Array<(event: PageChangeEvent, change: PageChangeData) => void> = [];
  const popups = new Set<HTMLElement>();
  // Clicks that an `onTap` element already acted on (or swallowed), so a page link does not act again.
  const consumed = new WeakSet<Event>();
  let downOutsidePopup: HTMLElement | null = null;
  // The element whose tap acted at pointerup, until the click of that tap has come.
  let tapAwaitingClick: HTMLElement | null = null;

  const live = () => root !== null && root.isConnected && root.getAttribute('data-pages') === token;

  const appRoot = (): HTMLElement => {
    let el = doc.getElementById('app');
    if (!el) {
      el = doc.createElement('div');
      el.id = 'app';
      doc.body.appendChild(el);
    }
    return el;
  };

  const pages = (): HTMLElement[] => (root ? Array.from(root.querySelectorAll<HTMLElement>(PAGE)) : []);

  const findPage = (id: string): HTMLElement | null => {
    if (id === '') return null;
    const el = doc.getElementById(id);
    return el && el.getAttribute('data-role') === 'page' && root?.contains(el) ? el : null;
  };

  const topPopup = (): HTMLElement | null => {
    const top = overlays.top();
    return top && popups.has(top.element) ? top.element : null;
  };

  const dismissible = (popup: HTMLElement) => popup.getAttribute('data-dismissible') !== 'false';

  const runAll = <A extends unknown[]>(handlers: Array<(...args: A) => void>, ...args: A): unknown => {
    // Every handler runs even when one throws; the first fault is raised after the change.
    let fault: unknown;
    for (const h of handlers.slice()) {
      try {
        h(...args);
      } catch (e) {
        fault ??= e;
      }
    }
    return fault;
  };

  const closePopupElement = (popup: HTMLElement) => {
    popup.hidden = true;
    popup.classList.remove('popup-open');
    popups.delete(popup);
    overlays.close(popup);
  };

  const menuKeys = (event: KeyboardEvent) => {
    const popup = event.currentTarget as HTMLElement;
    const items = Array.from(popup.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemcheckbox"]')).filter(
      (item) => !item.closest('[hidden]'),
    );
    if (items.length === 0) return;
    const at = items.indexOf(doc.activeElement as HTMLElement);
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = (at + 1) % items.length;
        break;
      case 'ArrowUp':
        next = at <= 0 ? items.length - 1 : at - 1;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = items.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    items[next].focus();
  };

  const listen = () => {
    if (listening) return;
    listening = true;
    // A touch's click is placed where the finger was after the tap already acted at pointerup, so it
    // can land on whatever that tap put there (the next page, a dialog's button): such a click is dropped.
    doc.addEventListener('pointerdown', () => (tapAwaitingClick = null), true);
    doc.addEventListener(
      'click',
      (event) => {
        const tapped = tapAwaitingClick;
        tapAwaitingClick = null;
        if (!tapped || event.detail === 0 || tapped.contains(event.target as Node)) return;
        consumed.add(event);
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
    // A key never activates what is hidden: a page left, or a pop-up closed, may hold the focus until
    // the next frame gives it to the page shown or the layer opened.
    doc.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        const target = event.target as Element | null;
        if (!live() || !target?.closest?.('[hidden]')) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
    // The document as a whole never drags; only scroll views (and tall pop-ups) scroll.
    doc.addEventListener(
      'touchmove',
      (event) => {
        if (!live()) return;
        const target = event.target as Element | null;
        if (!target?.closest?.(SCROLLABLE)) event.preventDefault();
      },
      { passive: false },
    );
    // A tap outside an open pop-up closes it; the tap itself reaches nothing beneath.
    doc.addEventListener(
      'pointerdown',
      (event) => {
        const popup = live() ? topPopup() : null;
        downOutsidePopup = popup && !popup.contains(event.target as Node) ? popup : null;
      },
      true,
    );
    doc.addEventListener(
      'click',
      (event) => {
        const popup = downOutsidePopup;
        downOutsidePopup = null;
        if (!popup || !popups.has(popup) || popup.contains(event.target as Node)) return;
        event.preventDefault();
        event.stopPropagation();
        if (dismissible(popup)) closePopupElement(popup);
      },
      true,
    );
    // Links to pages ("#tests-page", "#test-results-page?id=4") change page instead of the address.
    doc.addEventListener('click', (event) => {
      if (!live()) return;
      const link = (event.target as Element | null)?.closest?.('a[href^="#"]');
      if (!link || !root?.contains(link)) return;
      const href = link.getAttribute('href') ?? '#';
      if (href === '#') {
        event.preventDefault();
        return;
      }
      if (!findPage(parseTarget(href).id)) return;
      event.preventDefault();
      if (!consumed.has(event)) framework.changePage(href);
    });
  };

  /**
   * Moves the focus into a page just shown once its first frame is drawn. Focusing brings the whole
   * document's style and layout up to date at once: done within the tap that changed page, it put the
   * restyling of the page left and the one shown into that tap's task, before the frame that draws them
   * anew anyway (a tenth of a second on a phone for a large page). The page is focused only if it is
   * still the one shown and nothing else took the focus meanwhile (a layer opened over it, a field).
   */
  const focusPageLater = (page: HTMLElement) => {
    const view = doc.defaultView;
    const focusPage = () => {
      if (active !== page.id || page.hidden || !page.isConnected) return;
      const now = doc.activeElement;
      if (now && now !== doc.body && now.closest('[hidden]') === null) return;
      if (overlays.top()?.element.isConnected) return;
      page.focus({ preventScroll: true });
    };
    if (!view || typeof view.requestAnimationFrame !== 'function') {
      focusPage();
      return;
    }
    view.requestAnimationFrame(() => view.setTimeout(focusPage, 0));
  };

  const framework: PageFramework = {
    mount(markup) {
      for (const popup of Array.from(popups)) closePopupElement(popup);
      const el = appRoot();
      // The app's own static markup; screens put data in later as text. A second mount replaces it.
      el.innerHTML = markup;
      framework.init();
    },

    init() {
      root = doc.getElementById('app') ?? doc.body;
      root.setAttribute('data-pages', token);
      listen();
      for (const popup of Array.from(root.querySelectorAll<HTMLElement>(POPUP))) {
        if (popups.has(popup)) closePopupElement(popup);
        popup.hidden = true;
      }
      const all = pages();
      all.forEach((page, i) => (page.hidden = i !== 0));
      active = all[0]?.id ?? '';
      data = parseTarget('').data;
    },

    changePage(target, _options?: ChangePageOptions) {
      // Markup put into the document by other means is taken up at the first change.
      if (root === null) framework.init();
      const { id, data: next } = parseTarget(target);
      const page = findPage(id);
      if (!page) throw new Error('no page ' + id);
      const fromPage = active === '' ? undefined : active;
      const change: PageChangeData = fromPage === undefined ? { toPage: id } : { toPage: id, fromPage };
      data = next;
      const beforeFault = runAll(beforeShow.get(id) ?? [], change);

      const old = fromPage === undefined ? null : findPage(fromPage);
      // The old page is hidden before the pop-ups close: their layers release the page's `inert` and
      // move the focus, and each such change restyles the whole of a page still shown (a large grid).
      for (const p of pages()) p.hidden = p !== page;
      active = id;
      for (const popup of Array.from(popups)) closePopupElement(popup);
      const focused = doc.activeElement;
      const focusLost =
        !focused ||
        focused === doc.body ||
        (old !== null && old !== page && old.contains(focused)) ||
        // Left in a pop-up just closed, or in the old page, when the way back was hidden with it.
        focused.closest('[hidden]') !== null;
      if (focusLost) {
        if (!page.hasAttribute('tabindex')) page.setAttribute('tabindex', '-1');
        focusPageLater(page);
      }

      const changeFault = runAll(pageChange, { type: 'pagechange' } as PageChangeEvent, change);
      const fault = beforeFault ?? changeFault;
      if (fault !== undefined) throw fault;
    },

    activePageId: () => active,
    pageData: () => data,

    onBeforeShow(pageId, handler) {
      const id = stripHash(pageId);
      const list = beforeShow.get(id) ?? [];
      list.push(handler);
      beforeShow.set(id, list);
    },

    onPageChange(handler) {
      pageChange.push(handler);
    },

    element: (id) => doc.getElementById(id),
    createElement: (tag) => doc.createElement(tag),

    onTap(element, handler) {
      listen();
      // Act on pointerup at once; the click that follows the same tap is then skipped. Keyboard
      // activation and clicks from code come as clicks without a pointer tap (detail 0) and act.
      let down = false;
      let tapped: Event | null = null;
      element.addEventListener('pointerdown', (event) => {
        tapped = null;
        down = event.isPrimary !== false && event.button === 0;
        // A touch is captured by the element it began on; released, pointerup reaches the element
        // under the finger, so a finger that slides off does not tap.
        const target = event.target as Element;
        if (target.hasPointerCapture?.(event.pointerId)) target.releasePointerCapture(event.pointerId);
      });
      element.addEventListener('pointercancel', () => {
        down = false;
      });
      element.addEventListener('pointerup', (event) => {
        if (!down) return;
        down = false;
        if ((element as HTMLButtonElement).disabled) return;
        tapped = event;
        tapAwaitingClick = element;
        handler(event);
      });
      element.addEventListener('click', (event) => {
        consumed.add(event);
        const pointerTap = tapped;
        tapped = null;
        if (pointerTap && event.detail > 0) {
          if (pointerTap.defaultPrevented) event.preventDefault();
          if (pointerTap.cancelBubble) event.stopPropagation();
          return;
        }
        handler(event);
      });
    },

    onKeyDown(handler) {
      doc.addEventListener('keydown', (event) => {
        if (live()) handler(event);
      });
    },

    openPopup(popupId) {
      const popup = doc.getElementById(stripHash(popupId));
      if (!popup || popup.getAttribute('data-role') !== 'popup') throw new Error('no popup ' + popupId);
      if (popups.has(popup)) return;
      if (!popup.hasAttribute('role')) popup.setAttribute('role', 'dialog');
      popup.setAttribute('aria-modal', 'true');
      if (!popup.hasAttribute('data-menu-keys')) {
        popup.setAttribute('data-menu-keys', '');
        popup.addEventListener('keydown', menuKeys);
      }
      popup.hidden = false;
      popup.classList.add('popup-open');
      popups.add(popup);
      overlays.open(
        { element: popup, level: LAYER_POPUP, onEscape: dismissible(popup) ? () => closePopupElement(popup) : undefined },
        popup.querySelector<HTMLElement>(FOCUSABLE),
      );
    },

    closePopup(popupId) {
      const popup = doc.getElementById(stripHash(popupId));
      if (popup && popups.has(popup)) closePopupElement(popup);
    },

    refreshListView(listId) {
      const list = doc.getElementById(listId);
      if (!list) return;
      const items = Array.from(list.children).filter((item) => !(item as HTMLElement).hidden);
      for (const item of Array.from(list.children)) item.classList.remove('first-item', 'last-item');
      items[0]?.classList.add('first-item');
      items[items.length - 1]?.classList.add('last-item');
    },

    // Scroll views scroll natively (overflow: auto), so there is nothing to recompute.
    refreshScrollView(_scrollViewId) {},

    // Drop-down lists are native controls that always show their options and selection.
    refreshSelect(_selectId) {},

    setLanguage(lang, dir) {
      doc.documentElement.lang = lang;
      doc.documentElement.dir = dir;
    },

    restart() {
      doc.defaultView?.location.reload();
    },
  };
  return framework;
}
