// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageFramework } from '../../src/platform/browser/pages';
import type { PageFramework } from '../../src/platform/index';

/**
 * The order and nesting carry meaning: the first page is the one shown after mounting, one
 * paragraph lies outside the scroll view for the drag test, and the pop-ups stand beside the
 * pages, not inside one, so a page can be made inert without them.
 */
const markup = `
  <section data-role="page" id="start-page"><button id="menu-button">Menu</button><a id="to-results" href="#results-page?id=7">Results</a></section>
  <section data-role="page" id="results-page">
    <div data-role="scrollview" id="results-scroll"><ul data-role="listview" id="results-list"><li>a</li><li>b</li><li>c</li></ul></div>
    <p id="outside-scroll">text</p>
  </section>
  <section data-role="page" id="discussion-view-page"></section>
  <div data-role="popup" id="popupMenu"><ul role="menu"><li role="none"><button role="menuitem" id="first-entry">Tests</button></li></ul></div>
  <div data-role="popup" id="select-carers" data-dismissible="false"><button id="carers-ok">OK</button></div>`;

let pages: PageFramework;
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads visibility from the DOM and not from the framework, so a wrong record of the active page
 * can't hide a wrong display.
 */
const visiblePages = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-role="page"]'))
    .filter((p) => !p.hidden)
    .map((p) => p.id);
const pointer = (type: string) => new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, button: 0, pointerId: 1 });
/**
 * The detail value tells clicks apart: 1 is the click a browser sends after a tap, 0 one made by
 * the keyboard or a script.
 */
const click = (detail: number) => new MouseEvent('click', { bubbles: true, cancelable: true, detail });
/**
 * Sends the three events in the order a browser does. Tests that care what happens between
 * pointerup and click dispatch them one by one instead.
 */
const tap = (target: HTMLElement) => {
  target.dispatchEvent(pointer('pointerdown'));
  target.dispatchEvent(pointer('pointerup'));
  target.dispatchEvent(click(1));
};
const escape = () =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

beforeEach(() => {
  // The body starts without an app element and the markup has none either, so mounting has to
  // provide it.
  document.body.innerHTML = '';
  pages = createPageFramework(document);
  pages.mount(markup);
});

describe('pages', () => {
  it('mounts into #app and shows only the first page, with empty page data', () => {
    expect(el('app').contains(el('start-page'))).toBe(true);
    expect(pages.activePageId()).toBe('start-page');
    expect(visiblePages()).toEqual(['start-page']);
    expect(el('popupMenu').hidden).toBe(true);
    expect({ ...pages.pageData() }).toEqual({});
  });

  // Values are percent-decoded, but one that can't be decoded is kept as written, so '100%' stays
  // '100%'. The first of a repeated name wins (a=1&a=2 gives 1), empty pairs are skipped, and a
  // bare name gets an empty value. Only the first equals sign splits, so x=a=b gives 'a=b', and a
  // plus sign is not turned into a space.
  it.each([
    ['#discussion-view-page?id=12&subject=Hello%20there%20%26%20more', { id: '12', subject: 'Hello there & more' }],
    ['discussion-view-page?id=3', { id: '3' }],
    ['#discussion-view-page', {}],
    ['#discussion-view-page?subject=100%', { subject: '100%' }],
    ['#discussion-view-page?subject=%E0%A4%A&id=%zz', { subject: '%E0%A4%A', id: '%zz' }],
    ['#discussion-view-page?a=1&a=2&&flag', { a: '1', flag: '' }],
    ['#discussion-view-page?x=a=b&plus=a+b', { x: 'a=b', plus: 'a+b' }],
    ['#discussion-view-page?__proto__=kept', { ['__proto__']: 'kept' }],
  ])('reads the page data of %s', (target, expected) => {
    pages.changePage(target);
    expect(pages.activePageId()).toBe('discussion-view-page');
    // Comparing own entries matters for the __proto__ row: on an ordinary object, assigning that
    // name would be taken as setting the prototype, and the entry would be missing here.
    expect(Object.entries(pages.pageData())).toEqual(Object.entries(expected));
  });

  it('replaces the page data at every change, clearing it when the change carries none', () => {
    pages.changePage('#results-page?id=7');
    pages.changePage('#discussion-view-page');
    expect(Object.keys(pages.pageData())).toEqual([]);
  });

  it('fires before-show, then switches, then fires page-change with the pages to and from', () => {
    const seen: string[] = [];
    // The text is built while the handler runs, so it records the state at that moment: the old
    // page is still visible, yet the page data already belongs to the new one (id=7).
    pages.onBeforeShow('#results-page', (change) =>
      seen.push(`before ${change.fromPage}->${change.toPage} visible=${visiblePages()} id=${pages.pageData().id}`),
    );
    pages.onPageChange((event, change) => seen.push(`${event.type} ${change.fromPage}->${change.toPage} visible=${visiblePages()}`));
    pages.onPageChange(() => seen.push('second handler'));

    pages.changePage('#results-page?id=7', { transition: 'none' });
    // Changing to the page already shown is still a full change: both kinds of handler run again
    // with the same page as from and to, and the data is cleared, hence id=undefined.
    pages.changePage('results-page');

    expect(seen).toEqual([
      'before start-page->results-page visible=start-page id=7',
      'pagechange start-page->results-page visible=results-page',
      'second handler',
      'before results-page->results-page visible=results-page id=undefined',
      'pagechange results-page->results-page visible=results-page',
      'second handler',
    ]);
  });

  it('runs every page-change handler even when one throws, then raises the fault', () => {
    const later = vi.fn();
    // The throwing handler is registered first, so the later one runs only if the loop carries on
    // past the error. The error is raised afterwards, with the page already switched.
    pages.onPageChange(() => {
      throw new Error('broken screen');
    });
    pages.onPageChange(later);
    expect(() => pages.changePage('results-page')).toThrow('broken screen');
    expect(later).toHaveBeenCalledOnce();
    expect(pages.activePageId()).toBe('results-page');
  });

  it('refuses an unknown page and leaves the active page and its data alone', () => {
    pages.changePage('#results-page?id=7');
    // The target has to be checked before anything is stored; otherwise id=1 would replace the 7
    // of the page that stays. The next case names an element that exists but isn't a page, so
    // finding the id is not enough.
    expect(() => pages.changePage('#no-such-page?id=1')).toThrow('no page no-such-page');
    expect(() => pages.changePage('popupMenu')).toThrow('no page popupMenu');
    expect(pages.activePageId()).toBe('results-page');
    expect(pages.pageData().id).toBe('7');
  });

  it('init shows the first page again, closes pop-ups and clears the page data', () => {
    pages.changePage('#results-page?id=7');
    pages.openPopup('popupMenu');
    pages.init();
    expect(visiblePages()).toEqual(['start-page']);
    expect(pages.activePageId()).toBe('start-page');
    expect(el('popupMenu').hidden).toBe(true);
    expect(Object.keys(pages.pageData())).toEqual([]);
  });

  it('changes page when a page link is clicked, without touching the address', () => {
    const event = click(1);
    el('to-results').dispatchEvent(event);
    expect(pages.activePageId()).toBe('results-page');
    expect(pages.pageData().id).toBe('7');
    // Preventing the default keeps the browser from following the href, which would put the page
    // name and its data into the address.
    expect(event.defaultPrevented).toBe(true);
  });

  it('changes page once for a page link that also has a tap handler', () => {
    const changes = vi.fn();
    pages.onPageChange(changes);
    pages.onTap(el('to-results'), () => pages.changePage('#results-page?id=7'));
    // The tap handler already changes the page at pointerup, so the click that follows must not
    // follow the link as well. The keyboard click after it also counts once, which makes 2
    // changes; following the link on top of the handler would make more.
    tap(el('to-results'));
    el('to-results').dispatchEvent(click(0));
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('leaves an older framework over the same document quiet', () => {
    const oldChanges = vi.fn();
    pages.onPageChange(oldChanges);
    const newer = createPageFramework(document);
    newer.mount(markup);
    // Both frameworks were created over the same document, so a listener of the older one could
    // still hear this click. Only the newer may act on it.
    el('to-results').dispatchEvent(click(1));
    expect(newer.activePageId()).toBe('results-page');
    expect(oldChanges).not.toHaveBeenCalled();
  });

  it('marks the first and last visible items of a list view', () => {
    // With the third item hidden, the second becomes the last visible one, and the hidden item
    // must carry no mark.
    el('results-list').children[2].setAttribute('hidden', '');
    pages.refreshListView('results-list');
    const marks = Array.from(el('results-list').children).map((li) => li.className);
    expect(marks).toEqual(['first-item', 'last-item', '']);
  });

  it('stops touch drags on the document except inside scroll views', () => {
    pages.changePage('results-page');
    // Returns whether the drag was stopped. The list item lies inside the scroll view, so its move
    // is left to the browser; the paragraph has no such ancestor.
    const drag = (target: HTMLElement) => {
      const move = new Event('touchmove', { bubbles: true, cancelable: true });
      target.dispatchEvent(move);
      return move.defaultPrevented;
    };
    expect(drag(el('outside-scroll'))).toBe(true);
    expect(drag(el('results-list').children[0] as HTMLElement)).toBe(false);
  });
});

describe('taps', () => {
  it('acts at pointerup and skips the click of the same tap', () => {
    const handler = vi.fn();
    pages.onTap(el('menu-button'), handler);
    el('menu-button').dispatchEvent(pointer('pointerdown'));
    el('menu-button').dispatchEvent(pointer('pointerup'));
    expect(handler).toHaveBeenCalledOnce();
    // The handler receives the pointerup itself, which shows that it doesn't wait for the click.
    expect(handler.mock.calls[0][0].type).toBe('pointerup');
    el('menu-button').dispatchEvent(click(1));
    expect(handler).toHaveBeenCalledOnce();
  });

  // A click with detail 0 has no pointer events before it, so it must count by itself. A
  // pointercancel ends the press, so the pointerup after it counts for nothing, just like one that
  // never had a pointerdown. Two full taps give 2: skipping the click of the first must not
  // swallow the second.
  it.each([
    ['a keyboard or scripted click', () => el('menu-button').dispatchEvent(click(0)), 1],
    [
      'a click after a tap that ended in a scroll',
      () => {
        el('menu-button').dispatchEvent(pointer('pointerdown'));
        el('menu-button').dispatchEvent(pointer('pointercancel'));
        el('menu-button').dispatchEvent(pointer('pointerup'));
      },
      0,
    ],
    ['a pointerup without its pointerdown', () => el('menu-button').dispatchEvent(pointer('pointerup')), 0],
    [
      'two taps',
      () => {
        tap(el('menu-button'));
        tap(el('menu-button'));
      },
      2,
    ],
  ])('counts %s', (_name, act, calls) => {
    const handler = vi.fn();
    pages.onTap(el('menu-button'), handler);
    act();
    expect(handler).toHaveBeenCalledTimes(calls);
  });

  it('drops the click of a tap that lands on what the tap put under the finger', () => {
    const under = vi.fn();
    // The page changes at pointerup, before the browser sends the click, so that click can land on
    // the list that has just appeared under the finger.
    pages.onTap(el('menu-button'), () => pages.changePage('results-page'));
    el('results-list').addEventListener('click', under);
    el('menu-button').dispatchEvent(pointer('pointerdown'));
    el('menu-button').dispatchEvent(pointer('pointerup'));
    const ghost = click(1);
    el('results-list').dispatchEvent(ghost);
    expect(under).not.toHaveBeenCalled();
    expect(ghost.defaultPrevented).toBe(true);

    // Only the one click belonging to the tap is dropped. A second click with the same detail gets
    // through, and so does a keyboard click, so the listener counts 2.
    el('results-list').dispatchEvent(click(1));
    el('results-list').dispatchEvent(click(0));
    expect(under).toHaveBeenCalledTimes(2);
  });

  it('keeps the click of a stopped tap from reaching enclosing elements', () => {
    const outer = vi.fn();
    el('start-page').addEventListener('click', outer);
    // These calls stop only the pointerup. The click that follows is a separate event, so the
    // framework has to carry the stop over to it, or the enclosing page would still react.
    pages.onTap(el('menu-button'), (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    const follow = click(1);
    el('menu-button').dispatchEvent(pointer('pointerdown'));
    el('menu-button').dispatchEvent(pointer('pointerup'));
    el('menu-button').dispatchEvent(follow);
    expect(outer).not.toHaveBeenCalled();
    expect(follow.defaultPrevented).toBe(true);
  });
});

describe('pop-ups', () => {
  it('opens as a modal with focus inside and closes on Escape, focus going back', () => {
    el('menu-button').focus();
    pages.openPopup('popupMenu');
    const popup = el('popupMenu');
    expect(popup.hidden).toBe(false);
    expect(popup.getAttribute('role')).toBe('dialog');
    expect(popup.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(el('first-entry'));
    expect(el('start-page').hasAttribute('inert')).toBe(true);
    // Inert covers everything inside an element, so it must be set on the pages and never on an
    // ancestor of the pop-up, or the pop-up would be unusable too.
    expect(popup.closest('[inert]')).toBeNull();

    escape();
    expect(popup.hidden).toBe(true);
    expect(el('start-page').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(el('menu-button'));
  });

  it('closes on a tap outside, and that tap reaches nothing beneath', () => {
    const beneath = vi.fn();
    el('menu-button').addEventListener('click', beneath);
    pages.openPopup('#popupMenu');
    // A tap inside comes first, to show that it leaves the pop-up open; only the tap on the page
    // beneath may close it, and that tap is used up in doing so.
    el('first-entry').dispatchEvent(pointer('pointerdown'));
    el('first-entry').dispatchEvent(click(1));
    expect(el('popupMenu').hidden).toBe(false);

    el('menu-button').dispatchEvent(pointer('pointerdown'));
    el('menu-button').dispatchEvent(click(1));
    expect(el('popupMenu').hidden).toBe(true);
    expect(beneath).not.toHaveBeenCalled();
  });

  it('is not closed by the tap that opened it', () => {
    pages.onTap(el('menu-button'), () => pages.openPopup('popupMenu'));
    // The pop-up opens at pointerup, while the click of the same tap is still to come. That click
    // lands on the button outside it and would close it at once if it counted as a tap outside.
    tap(el('menu-button'));
    expect(el('popupMenu').hidden).toBe(false);
  });

  it('keeps a pop-up marked not dismissible open until the app closes it', () => {
    pages.openPopup('select-carers');
    escape();
    el('menu-button').dispatchEvent(pointer('pointerdown'));
    el('menu-button').dispatchEvent(click(1));
    expect(el('select-carers').hidden).toBe(false);
    // The marking blocks Escape and taps outside, but not an explicit close by the app.
    pages.closePopup('select-carers');
    expect(el('select-carers').hidden).toBe(true);
  });

  it('closes with a page change', () => {
    pages.openPopup('popupMenu');
    pages.changePage('results-page');
    expect(el('popupMenu').hidden).toBe(true);
    expect(el('results-page').hasAttribute('inert')).toBe(false);
  });

  it('refuses an unknown pop-up', () => {
    // The id exists but belongs to a page, so the lookup has to check the role as well, just as
    // changing to a pop-up as if it were a page is refused.
    expect(() => pages.openPopup('start-page')).toThrow('no popup start-page');
  });
});

describe('focus at a page change', () => {
  /** Runs the frame callbacks asked for so far, then the turns they asked for. */
  const drawFrame = async () => {
    // Frame callbacks run in the order they were asked for, so one requested by an earlier page
    // change runs before this one. The timers after it then give any turn that callback asked for
    // time to finish.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('moves the focus from the page left into the page shown once its frame is drawn', async () => {
    el('menu-button').focus();
    pages.changePage('#results-page');
    await drawFrame();
    // The page element itself takes the focus, not one of its controls.
    expect(document.activeElement).toBe(el('results-page'));
  });

  it('leaves the focus where the app put it meanwhile, or in a layer opened meanwhile', async () => {
    el('menu-button').focus();
    pages.changePage('#results-page');
    // The pop-up takes the focus before the frame is drawn. The delayed move to the new page must
    // notice that and leave the focus on the pop-up's button.
    pages.openPopup('#select-carers');
    await drawFrame();
    expect(document.activeElement).toBe(el('carers-ok'));
  });

  it('lets no Enter or space act on what is hidden, while other keys pass', () => {
    const pressed: string[] = [];
    el('menu-button').addEventListener('keydown', (event) => pressed.push(event.key));
    el('menu-button').focus();
    // No frame is awaited here, so the focus has not yet moved off the button that is now hidden.
    // Enter or space in that gap would press it, so those keys are stopped before they reach its
    // own listener, while Tab goes through.
    pages.changePage('#results-page');
    for (const key of ['Enter', ' ', 'Tab']) {
      el('menu-button').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect(pressed).toEqual(['Tab']);
  });
});
