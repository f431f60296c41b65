// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlayStack, INERT_ELEMENT_LIMIT, LAYER_DIALOG, LAYER_POPUP, type OverlayStack } from '../../src/platform/browser/overlays';

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The same rows can be put in a hidden list, which lets a test hold the element count high while
 * little of it is showing.
 */
const rows = (n: number, hidden = false) => `<ul ${hidden ? 'hidden' : ''}>${'<li>row</li>'.repeat(n)}</ul>`;
const pointer = (type: string) => new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, button: 0, pointerId: 1 });
const click = () => new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });

/**
 * Replaced on every mount together with the markup, so a test that mounts again gets a stack
 * holding no layer from the earlier page.
 */
let overlays: OverlayStack;

/**
 * The layer is a sibling of the two sections, so they can be closed off while it stays usable. One
 * section is hidden from the start, to tell parts that show many elements from parts that show
 * none.
 */
function mount(pageContent: string): void {
  document.body.innerHTML = `<div id="app">
    <section id="page"><button id="beneath">Menu</button>${pageContent}</section>
    <section id="other" hidden>${rows(5)}</section>
    <div id="layer" hidden><button id="inside">OK</button></div>
  </div>`;
  overlays = createOverlayStack(document);
}

/**
 * The order matters: the button beneath is focused first so that closing has somewhere to send the
 * focus back to, and the layer is unhidden before it opens because a hidden element can't take the
 * focus.
 */
function openLayer(): void {
  el('beneath').focus();
  el('layer').hidden = false;
  overlays.open({ element: el('layer'), level: LAYER_POPUP }, el('inside'));
}

beforeEach(() => mount(''));

describe('layers over a large page', () => {
  it('shields a page showing more elements than the limit: no tap, no focus, no screen reader, until closed', () => {
    // The rows alone reach the limit, and the list and button come on top, so the page is over it
    // and gets the shield in place of inert.
    mount(rows(INERT_ELEMENT_LIMIT));
    const acted = vi.fn();
    for (const type of ['pointerdown', 'pointerup', 'click']) el('beneath').addEventListener(type, acted);
    const seenAtDocument = vi.fn();
    // A capturing listener on the document runs before anything further down the tree, so it can
    // see a tap that the shield then stops. The document outlives the body markup, so the listener
    // is taken off again at the end.
    document.addEventListener('click', seenAtDocument, true);
    openLayer();

    expect(document.activeElement).toBe(el('inside'));
    expect(el('page').hasAttribute('inert')).toBe(false);
    expect(el('page').getAttribute('aria-hidden')).toBe('true');
    // The parts that are cheap to make inert still are: a hidden page, whatever it holds.
    expect(el('other').hasAttribute('inert')).toBe(true);

    el('beneath').dispatchEvent(pointer('pointerdown'));
    el('beneath').dispatchEvent(pointer('pointerup'));
    const tapped = click();
    el('beneath').dispatchEvent(tapped);
    expect(acted).not.toHaveBeenCalled();
    expect(tapped.defaultPrevented).toBe(true);
    // The document still sees the tap, so that a pop-up can close on a tap outside it.
    expect(seenAtDocument).toHaveBeenCalledOnce();

    el('beneath').focus();
    // Without inert the browser would let the button beneath take the focus, so the stack has to
    // send it back into the layer itself.
    expect(document.activeElement).toBe(el('inside'));
    el('inside').click();
    expect(acted).not.toHaveBeenCalled();

    el('layer').hidden = true;
    overlays.close(el('layer'));
    expect(el('page').hasAttribute('aria-hidden')).toBe(false);
    expect(el('other').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(el('beneath'));
    // The listener that stayed silent under the shield now fires. A count of exactly one also
    // confirms that none of the earlier taps got through.
    el('beneath').dispatchEvent(click());
    expect(acted).toHaveBeenCalledOnce();
    document.removeEventListener('click', seenAtDocument, true);
  });

  // The small page sits right on the edge: limit minus 2 rows, plus the list and the button, make
  // exactly the limit inside the section, which still counts as small. The second case has five
  // times as many rows, but in a hidden list, so they don't count.
  it.each([
    ['a small page', rows(INERT_ELEMENT_LIMIT - 2)],
    ['a page whose many elements are hidden', rows(5 * INERT_ELEMENT_LIMIT, true)],
  ])('makes %s inert', (_name, content) => {
    mount(content);
    openLayer();
    expect(el('page').hasAttribute('inert')).toBe(true);
    expect(el('page').hasAttribute('aria-hidden')).toBe(false);
  });

  it('gives back the aria-hidden a part had, and shields all beneath the top layer, lower layers included', () => {
    mount(rows(INERT_ELEMENT_LIMIT + 1));
    // An explicit 'false' is not the same as no attribute. Closing must put back the exact former
    // value, which the last line of this test checks.
    el('page').setAttribute('aria-hidden', 'false');
    openLayer();
    expect(el('page').getAttribute('aria-hidden')).toBe('true');
    const dialog = document.createElement('div');
    dialog.innerHTML = '<button id="answer">Yes</button>';
    document.body.appendChild(dialog);
    // The dialog hangs from the body, outside the app element, so the app is closed off as one
    // part and the open pop-up within it as well.
    overlays.open({ element: dialog, level: LAYER_DIALOG }, el('answer'));
    // Under the dialog the whole app, the pop-up with it, is one large part beneath.
    expect(el('app').getAttribute('aria-hidden')).toBe('true');
    const pressed = vi.fn();
    el('inside').addEventListener('click', pressed);
    el('inside').dispatchEvent(click());
    expect(pressed).not.toHaveBeenCalled();

    // Layers close from the top down. Closing the dialog gives the pop-up its focus and clicks
    // back, while the page gets its own aria-hidden value back when the pop-up closes too.
    overlays.close(dialog);
    expect(el('app').hasAttribute('aria-hidden')).toBe(false);
    expect(document.activeElement).toBe(el('inside'));
    el('inside').dispatchEvent(click());
    expect(pressed).toHaveBeenCalledOnce();
    overlays.close(el('layer'));
    expect(el('page').getAttribute('aria-hidden')).toBe('false');
  });
});
