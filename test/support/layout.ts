/**
 * Layout checks of what the app shows now, as behaviours rather than pixels: boxes of a header that
 * overlap, a page that scrolls sideways, controls smaller than a finger; and the text size and colour
 * scheme a patient may have chosen.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

export const SCREENSHOT_DIR = 'test-results/screenshots';
/** The smallest phone the app is laid out for, and the usual one. */
export const SMALL_PHONE = { width: 320, height: 568 };
export const PHONE = { width: 390, height: 844 };
/** The browser's standard text size, and the doubled size of a patient who needs large text. */
export const NORMAL_TEXT = 16;
export const DOUBLED_TEXT = 32;
export const MIN_TARGET = 44;

export interface LayoutProblem {
  kind: 'header-overlap' | 'broken-words' | 'sideways-scroll' | 'small-target' | 'outside-screen';
  what: string;
}

const cdpSessions = new WeakMap<Page, CDPSession>();

/** Sets the standard font size, as a phone's text size setting does. */
export async function setTextSize(page: Page, standard: number): Promise<void> {
  let cdp = cdpSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    cdpSessions.set(page, cdp);
  }
  await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
}

export async function setColourScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
}

/** Lets layout, the chart's resize and the scroll refresh of 200 ms settle. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), 260)),
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Everything wrong with the layout of the visible page, and of an open pop-up or dialog:
 * - two visible boxes of the header (its buttons and the lines of its title) overlap, or one leaves the screen;
 * - a heading has more lines than words (it is broken letter by letter);
 * - the document, the page's content or a scroll view is wider than the screen (the page scrolls sideways);
 * - a control (button, link, field, menu entry, focusable region) has a tap area under 44 × 44 CSS px;
 *   a check box or radio button counts with its label, which takes its taps.
 */
export async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate((minTarget) => {
    const problems: Array<{ kind: string; what: string }> = [];
    const vw = document.documentElement.clientWidth;
    const name = (el: Element) => {
      const id = el.id ? `#${el.id}` : '';
      const cls = el.classList.length ? `.${Array.from(el.classList).join('.')}` : '';
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id}${cls} "${text}"`;
    };
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const active = document.querySelector('section[data-role="page"]:not([hidden])');
    if (!active) return [{ kind: 'outside-screen', what: 'no page is shown' }];

    // Header: its buttons and every line box of its title.
    const header = active.querySelector('[data-role="header"]');
    if (header) {
      const boxes: Array<{ what: string; r: DOMRect }> = [];
      for (const child of Array.from(header.children)) {
        if (!visible(child)) continue;
        if (child.tagName === 'H1') {
          const range = document.createRange();
          range.selectNodeContents(child);
          for (const r of Array.from(range.getClientRects())) if (r.width > 0) boxes.push({ what: `title line of ${name(child)}`, r });
        } else {
          boxes.push({ what: name(child), r: child.getBoundingClientRect() });
        }
      }
      for (let i = 0; i < boxes.length; i++) {
        const a = boxes[i];
        if (a.r.left < -0.5 || a.r.right > vw + 0.5) problems.push({ kind: 'outside-screen', what: a.what });
        for (let j = i + 1; j < boxes.length; j++) {
          const b = boxes[j];
          if (a.what.startsWith('title line') && b.what.startsWith('title line')) continue;
          const overlap =
            Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left) > 0.5 &&
            Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top) > 0.5;
          if (overlap) problems.push({ kind: 'header-overlap', what: `${a.what} and ${b.what}` });
        }
      }
    }

    // Words break only when one alone is wider than its line: a heading has no more lines than its
    // words need, each on a line of its own (a word wider than the line may take several).
    const measure = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    for (const heading of Array.from(active.querySelectorAll('h1, h2, h3'))) {
      if (!visible(heading)) continue;
      const style = getComputedStyle(heading);
      const width = heading.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const words = (heading.textContent ?? '')
        .trim()
        .split(/\s+|(?<=-)/)
        .filter(Boolean);
      const needed = words.reduce((sum, word) => sum + Math.max(1, Math.ceil(measure.measureText(word).width / width)), 0);
      const range = document.createRange();
      range.selectNodeContents(heading);
      const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.bottom))).size;
      if (lines > needed) problems.push({ kind: 'broken-words', what: `${name(heading)}: ${lines} lines where its words need ${needed}` });
    }

    // Sideways scrolling: the document, the page's content and its scroll views stay within the screen.
    const scrollers = [
      document.documentElement,
      document.body,
      ...Array.from(active.querySelectorAll('[data-role="content"], [data-role="scrollview"]')),
    ];
    for (const el of scrollers) {
      if (el.scrollWidth <= el.clientWidth + 1) continue;
      // Named by what sticks out, so that the message says what to fix.
      const edge = Math.min(el.getBoundingClientRect().right, vw);
      const wide = Array.from(el.querySelectorAll('*'))
        .filter((d) => visible(d) && d.getBoundingClientRect().right > edge + 1)
        .slice(-2)
        .map(name);
      problems.push({ kind: 'sideways-scroll', what: `${name(el)} ${el.scrollWidth} > ${el.clientWidth}: ${wide.join('; ')}` });
    }
    for (const part of Array.from(active.querySelectorAll('[data-role="header"], [data-role="footer"]'))) {
      for (const el of Array.from(part.querySelectorAll('*'))) {
        if (!visible(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.right > vw + 0.5 || r.left < -0.5) problems.push({ kind: 'outside-screen', what: name(el) });
      }
    }

    // Tap targets, on the page or in front of it.
    const layers = [active, ...Array.from(document.querySelectorAll('[data-role="popup"]:not([hidden]), .dialog-overlay'))];
    const controls = 'button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [tabindex="0"]';
    for (const layer of layers) {
      for (const el of Array.from(layer.querySelectorAll(controls))) {
        if (!visible(el)) continue;
        // Links inside a message's own text are part of its sentences.
        if (el.closest('.message-content')) continue;
        let target: Element = el;
        const type = (el as HTMLInputElement).type;
        if (el.tagName === 'INPUT' && (type === 'checkbox' || type === 'radio')) target = el.closest('label') ?? el;
        const r = target.getBoundingClientRect();
        if (layer !== active && (r.left < -0.5 || r.right > vw + 0.5)) problems.push({ kind: 'outside-screen', what: name(el) });
        if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5) {
          problems.push({ kind: 'small-target', what: `${name(el)} ${r.width.toFixed(0)}×${r.height.toFixed(0)}` });
        }
      }
    }
    return problems as LayoutProblem[];
  }, MIN_TARGET);
}

/**
 * Words broken over two lines without a hyphen inside the elements that `selector` finds (only visible
 * ones). A word counts as broken when its letters lie on more than one line although it alone would fit
 * the screen's width (less a margin of 2 × 16 px): only a word wider than the screen (a long store text)
 * may break, and one with a hyphen or a slash may break at it. A column too narrow for its word counts as broken.
 */
export async function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    const measure = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const room = document.documentElement.clientWidth - 32;
    const seen = new Set<Node>();
    for (const root of Array.from(document.querySelectorAll(sel))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (seen.has(node)) continue;
        seen.add(node);
        const parent = node.parentElement;
        if (!parent) continue;
        const style = getComputedStyle(parent);
        if (style.visibility === 'hidden' || parent.getClientRects().length === 0) continue;
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const word = match[0];
          // A hyphen (or a slash, as in "and/or") is a place where a line may break.
          if (/[-/\u00ad\u2010]/.test(word)) continue;
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + word.length);
          const lines = new Set(
            Array.from(range.getClientRects())
              .filter((r) => r.width > 0)
              .map((r) => Math.round(r.bottom)),
          );
          if (lines.size <= 1) continue;
          measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          if (measure.measureText(word).width > room) continue;
          const id = parent.id ? `#${parent.id}` : parent.className ? `.${String(parent.className).split(' ')[0]}` : '';
          found.push(`"${word}" in ${parent.tagName.toLowerCase()}${id}`);
        }
      }
    }
    return found;
  }, selector);
}

/** Heights of what stays on screen while the page scrolls: the shown page's header and footer, and the tab bar. */
export async function fixedChrome(page: Page): Promise<{ header: number; footer: number; tabBar: number; screen: number }> {
  return page.evaluate(() => {
    const height = (el: Element | null) => {
      if (!el) return 0;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') return 0;
      return el.getBoundingClientRect().height;
    };
    const active = document.querySelector('section[data-role="page"]:not([hidden])');
    return {
      header: height(active?.querySelector('[data-role="header"]') ?? null),
      footer: height(active?.querySelector('[data-role="footer"]') ?? null),
      tabBar: height(document.getElementById('tab-bar')),
      screen: window.innerHeight,
    };
  });
}
