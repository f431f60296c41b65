/**
 * Bundled into a real Chromium page by sanitise.test.ts: the message sanitiser over the browser's
 * own DOM, and the way the discussion view puts a sanitised body into the page.
 */
import { installPlatform, type Platform } from '../../src/platform/index';
import { createPageFramework } from '../../src/platform/browser/pages';
import { createMessageSanitiser } from '../../src/screens/sanitise';

// The sanitiser reaches the document's window through the page framework, and needs nothing else.
installPlatform({ pages: createPageFramework(document) } as unknown as Platform);
const sanitiser = createMessageSanitiser();

function render(body: string): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'message-content';
  holder.innerHTML = sanitiser.sanitise(body);
  document.body.append(holder);
  return holder;
}

Object.assign(window, {
  harness: {
    usesMarkup: sanitiser.usesMarkup,
    sanitise: (body: string) => sanitiser.sanitise(body),
    /** Renders each body; returns every element name and attribute that reached the page. */
    renderAll(bodies: string[]) {
      const found: Array<{ tag: string; attributes: Array<[string, string]> }> = [];
      for (const body of bodies) {
        for (const el of Array.from(render(body).querySelectorAll('*'))) {
          found.push({ tag: el.tagName.toLowerCase(), attributes: Array.from(el.attributes, (a) => [a.name, a.value]) });
        }
      }
      return found;
    },
    /** An image the sanitiser never saw: its request marks that earlier loads would have started. */
    renderControl(url: string) {
      const img = document.createElement('img');
      img.src = url;
      document.body.append(img);
    },
  },
});
