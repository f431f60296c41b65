// @vitest-environment happy-dom
/**
 * The message-body sanitiser. happy-dom breaks DOMPurify's node checks (it reads nodeName through
 * Node.prototype, which happy-dom leaves empty), so the policy itself is checked in headless Chromium
 * over the real DOM; under happy-dom only the fail-closed path is checked.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../support/browser';
import { createTestHost } from '../support/platform';
import { createMessageSanitiser } from '../../src/screens/sanitise';

const APP_ORIGIN = 'http://app.test';

/**
 * Names are in lower case because the harness lowers tagName before reporting. An element that the
 * policy newly lets through has to be added here as soon as one of the test bodies uses it.
 */
const ALLOWED_TAGS = new Set([
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]);

/** Hostile bodies and what must remain of them. */
const HOSTILE: Array<[string, string, string]> = [
  ['script element', "<p>Hi</p><script>pwned('script')</script>", '<p>Hi</p>'],
  ['onerror handler', '<img src="https://evil.test/a.png" onerror="pwned(\'onerror\')">', '<img>'],
  ['javascript: link', '<a href="javascript:pwned(\'js\')">click</a>', '<a>click</a>'],
  ['javascript: link hidden by a tab and blanks', '<a href="  jav&#x09;ascript:pwned()">x</a>', '<a>x</a>'],
  ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD5wd25lZCgpPC9zY3JpcHQ+">x</a>', '<a>x</a>'],
  ['vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
  ['link to a page of the app', '<a href="#discussion-compose-page">x</a>', '<a>x</a>'],
  ['relative link', '<a href="/apiToken.action">x</a>', '<a>x</a>'],
  ['svg onload', '<svg onload="pwned(\'svg\')"><circle r="4"></circle></svg>ok', 'ok'],
  ['iframe srcdoc', '<iframe srcdoc="<script>pwned(\'iframe\')</script>"></iframe>after', 'after'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">text', 'text'],
  ['style element with url()', '<style>body{background:url(https://evil.test/bg.png)}</style><p>t</p>', '<p>t</p>'],
  ['style attribute with url()', '<p style="background-image:url(https://evil.test/s.png)">t</p>', '<p>t</p>'],
  ['image from another origin', '<img src="https://evil.test/pixel.png" alt="pixel">', '<img alt="pixel">'],
  ['srcset', '<img srcset="https://evil.test/1x.png 1x" alt="a">', '<img alt="a">'],
  ['svg as an inline image', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" alt="s">', '<img alt="s">'],
  [
    'background attribute',
    '<table background="https://evil.test/t.png"><tbody><tr><td>c</td></tr></tbody></table>',
    '<table><tbody><tr><td>c</td></tr></tbody></table>',
  ],
  ['stylesheet link', '<link rel="stylesheet" href="https://evil.test/x.css">t', 't'],
  ['object and embed', '<object data="https://evil.test/x.swf"></object><embed src="https://evil.test/e">t', 't'],
  [
    'form with a script action',
    '<form action="https://evil.test/"><input name="p"><button formaction="javascript:pwned()">Go</button></form>',
    'Go',
  ],
  ['base element', '<base href="https://evil.test/">t', 't'],
  ['ids and classes of the app', '<p id="replyButton" class="popup-open" data-role="page">t</p>', '<p>t</p>'],
];

/**
 * Bodies that a browser can read differently on a second parse, or that carry script through
 * another namespace or an otherwise permitted link. With scripting off, the first one's image is
 * text inside a title; with scripting on, the noscript ends early and the image becomes an
 * element. They have no expected output, so the repeat and render tests below are what cover them.
 */
const MXSS = [
  '<noscript><p title="</noscript><img src=x onerror=pwned(\'mxss\')>"></noscript>',
  "<math><mtext><table><mglyph><style><img src=x onerror=pwned('math')>",
  '<svg><a xlink:href="javascript:pwned(\'xlink\')"><text>x</text></a></svg>',
  '<a href="https://orvella.example/" onclick="pwned(\'click\')" ping="https://evil.test/ping">ok</a>',
];

/**
 * Has to come back character for character, so it is written as a browser serialises it: double
 * quotes, an explicit tbody, a plain `<br>`.
 */
const FORMATTED =
  '<h2>Results</h2><p>Your <strong>test</strong> is <em>fine</em>.<br>Call <u>us</u>.</p>' +
  '<ul><li>One</li><li>Two</li></ul><ol start="3"><li>Three</li></ol><blockquote>Quote</blockquote>' +
  '<table><tbody><tr><td colspan="2">cell</td></tr></tbody></table>' +
  '<img src="data:image/png;base64,iVBORw0KGgo=" alt="dot">';
const LINKS = '<p><a href="https://orvella.example/help" title="Help">help page</a> or <a href="mailto:team@orvella.example">mail</a></p>';
/**
 * Attribute order matters because the strings are compared exactly: target and rel follow the
 * attributes the body already had.
 */
const LINKS_SANITISED =
  '<p><a href="https://orvella.example/help" title="Help" target="_blank" rel="noopener noreferrer">help page</a> or ' +
  '<a href="mailto:team@orvella.example" target="_blank" rel="noopener noreferrer">mail</a></p>';

describe('message sanitiser in Chromium', () => {
  let browser: Browser;
  let page: Page;
  // Collects for the page's whole life, so a load started by an earlier test's sanitise call also
  // counts in the render test's final check.
  const requests: string[] = [];
  const pwned: string[] = [];

  // The callback is serialised and run in the page, where it cannot see this scope. Passing the
  // body as an argument also spares its quotes and backslashes any escaping.
  const sanitise = (body: string) => page.evaluate((b) => (window as unknown as Harness).harness.sanitise(b), body);

  beforeAll(async () => {
    // The bundle stays in memory and is one self-running script, since addScriptTag inserts it as
    // a classic script, in which import statements would not parse.
    const bundle = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: path.resolve('test/screens/sanitise-harness.ts'), formats: ['iife'], name: 'SanitiseHarness' },
      },
    });
    const outputs = Array.isArray(bundle) ? bundle : [bundle];
    // The `in` check drops a result without output, such as the watcher that Vite's return type
    // allows; the search then skips emitted assets.
    const code = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk')?.code;
    if (!code) throw new Error('the harness did not bundle');

    browser = await launchChromium();
    page = await browser.newPage();
    // Gives the hostile bodies a real function to call, so script that runs leaves an entry here
    // instead of ending in a ReferenceError. A bare `pwned()` still adds an entry, an undefined
    // one.
    await page.exposeFunction('pwned', (what: string) => void pwned.push(what));
    // Has to be in place before goto, or the first navigation would go out to the network.
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      if (url === `${APP_ORIGIN}/`) {
        await route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><html><head></head><body></body></html>' });
        return;
      }
      requests.push(url);
      await route.abort();
    });
    await page.goto(`${APP_ORIGIN}/`);
    // Comes after goto because a navigation replaces the window, and the harness object with it.
    await page.addScriptTag({ content: code });
  }, 60000);

  afterAll(async () => {
    // The browser is still undefined if bundling or launching failed; the optional call keeps that
    // first error from being followed by a second.
    await browser?.close();
  });

  it('works with the real DOM: bodies are rendered as markup', async () => {
    // Guards the tests after it: a sanitiser that had fallen back to text could pass the render
    // test with little or no markup to inspect.
    expect(await page.evaluate(() => (window as unknown as Harness).harness.usesMarkup)).toBe(true);
  });

  it.each(HOSTILE)('removes the %s', async (_name, body, expected) => {
    // The exact comparison also fixes what happens to the content of a removed element: a script's
    // text goes with it, while the button's "Go" outlives its form.
    expect(await sanitise(body)).toBe(expected);
  });

  it('keeps paragraphs, lists, emphasis, headings, tables and inline images', async () => {
    expect(await sanitise(FORMATTED)).toBe(FORMATTED);
  });

  it('keeps web and mail links and makes them open outside the app', async () => {
    expect(await sanitise(LINKS)).toBe(LINKS_SANITISED);
  });

  it('gives the same text when sanitising again', async () => {
    for (const body of [...HOSTILE.map(([, b]) => b), ...MXSS, FORMATTED, LINKS]) {
      const once = await sanitise(body);
      // Output that parsed differently the second time would show up here as a changed string.
      expect(await sanitise(once)).toBe(once);
    }
  });

  it('puts nothing into the page that runs, navigates the app or loads by itself', async () => {
    const bodies = [...HOSTILE.map(([, b]) => b), ...MXSS, FORMATTED, LINKS];
    const found = await page.evaluate((b) => (window as unknown as Harness).harness.renderAll(b), bodies);
    for (const { tag, attributes } of found) {
      expect(ALLOWED_TAGS.has(tag), tag).toBe(true);
      for (const [name, value] of attributes) {
        // The prefix test catches handlers of every name, such as onclick; the list adds
        // attributes that style, load, ping or could clash with the app's own ids and classes.
        expect(name.startsWith('on') || ['style', 'id', 'class', 'srcset', 'ping', 'background'].includes(name), name).toBe(false);
        if (name === 'href') expect(value).toMatch(/^(?:https:\/\/orvella\.example\/|mailto:)/);
        // The only image source among the bodies that may survive is the PNG in FORMATTED, so even
        // the relative `src=x` has to be gone.
        if (name === 'src') expect(value).toMatch(/^data:image\/png;base64,/);
      }
    }
    // Loads start in the order the images reach the page: once the control's request is seen, a
    // load from a sanitised body would have been seen before it.
    await page.evaluate(() => (window as unknown as Harness).harness.renderControl('https://control.test/c.png'));
    // Polled because the request reaches this process separately from the evaluate call, which may
    // return first.
    await expect.poll(() => requests).toContain('https://control.test/c.png');
    expect(requests).toEqual(['https://control.test/c.png']);
    expect(pwned).toEqual([]);
  });
});

describe("the sanitiser's self-check", () => {
  it('parses no inline event handler, which the page would report as a blocked one', () => {
    const host = createTestHost();
    host.platform.pages.mount('<section data-role="page" id="p"></section>');
    const parsed: string[] = [];
    // Records and still parses, so the self-check gets a real document and runs its usual course.
    class RecordingParser extends window.DOMParser {
      override parseFromString(text: string, type: DOMParserSupportedType): Document {
        parsed.push(text);
        return super.parseFromString(text, type);
      }
    }
    // Swaps DOMParser alone. Reflect.get is given no receiver, so window's getters run on the real
    // window rather than on the proxy.
    const view = new Proxy(window, { get: (target, name) => (name === 'DOMParser' ? RecordingParser : Reflect.get(target, name)) });
    createMessageSanitiser(view as unknown as Parameters<typeof createMessageSanitiser>[0]);
    // Without this, a self-check that parsed nothing would satisfy the next line.
    expect(parsed.length).toBeGreaterThan(0);
    // Matches ` onerror=` but not `data-on=`, as whitespace has to come directly before the "on".
    expect(parsed.filter((markup) => /\son[a-z]+\s*=/i.test(markup))).toEqual([]);
  });
});

describe('message sanitiser under a DOM that breaks DOMPurify', () => {
  it('fails closed: what it gives back renders as text, never as elements', () => {
    const host = createTestHost();
    host.platform.pages.mount('<section data-role="page" id="p"></section>');
    const sanitiser = createMessageSanitiser();
    const out = sanitiser.sanitise('<b>x</b><script>pwned()</script><img src=x onerror="pwned()">');
    const holder = document.createElement('div');
    holder.innerHTML = out;
    expect(holder.querySelector('script, img, [onerror]')).toBeNull();
    // The text checks apply only to the fallback. Should DOMPurify work under this DOM, the check
    // above for script, img and onerror still holds.
    if (!sanitiser.usesMarkup) {
      expect(holder.textContent).toBe('<b>x</b><script>pwned()</script><img src=x onerror="pwned()">');
      // The fallback must not escape its own output again, turning `&lt;` into `&amp;lt;`.
      expect(sanitiser.sanitise(out)).toBe(out);
    }
  });
});

/**
 * Describes the object the harness puts on window. The casts through unknown hide any mismatch
 * from the compiler, so both have to be changed together.
 */
interface Harness {
  harness: {
    usesMarkup: boolean;
    sanitise(body: string): string;
    renderAll(bodies: string[]): Array<{ tag: string; attributes: Array<[string, string]> }>;
    renderControl(url: string): void;
  };
}
