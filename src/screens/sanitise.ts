/**
 * The sanitiser of message bodies, the one store text that is rendered as markup. Formatting is kept
 * (paragraphs, lists, emphasis, headings, tables, links); anything that could run code, navigate the
 * app or load something by itself is removed. Built on DOMPurify over the document's own window.
 */
import DOMPurify, { type Config, type WindowLike } from 'dompurify';
import { platform } from '../platform/index';

const ALLOWED_TAGS = [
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
];

// No id, name, class or style: a body must not shadow the app's own elements, take on its styles,
// or load a background through CSS.
const ALLOWED_ATTR = ['href', 'title', 'alt', 'src', 'width', 'height', 'colspan', 'rowspan', 'start', 'reversed', 'dir', 'lang'];

// DOMPurify's own check without the schemes this app has no use for; links are narrowed further below.
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** Links may only leave the app: absolute web addresses, mail and telephone. */
const SAFE_LINK = /^(?:https?:\/\/|mailto:|tel:)/i;
/** Images may only be inline raster data: nothing is fetched. */
const INLINE_RASTER_IMAGE = /^data:image\/(?:png|gif|jpeg|webp);base64,[a-z0-9+/=\s]*$/i;
// Whitespace and control characters that browsers ignore inside a URL's scheme.
// eslint-disable-next-line no-control-regex
const URL_NOISE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

export interface MessageSanitiser {
  /** Markup safe to put into the page; sanitising the result again gives the same text. */
  sanitise(body: string): string;
  /** False when this host's DOM failed the self-check; bodies are then shown as plain text. */
  readonly usesMarkup: boolean;
}

/** Text made inert as markup: no tag can form. Stable when applied again (no "&" is added). */
function asInertText(body: string): string {
  return body.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function compact(value: string): string {
  return value.replace(URL_NOISE, '');
}

/** The window of the app's document, reached through the page framework. */
export function documentWindow(): WindowLike {
  const view = platform().pages.createElement('div').ownerDocument.defaultView;
  if (!view) throw new Error('no window for the message sanitiser');
  return view;
}

export function createMessageSanitiser(view: WindowLike = documentWindow()): MessageSanitiser {
  const purifier = DOMPurify(view);

  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'href') {
      data.keepAttr = node.nodeName === 'A' && SAFE_LINK.test(compact(data.attrValue));
    } else if (data.attrName === 'src') {
      data.keepAttr = node.nodeName === 'IMG' && INLINE_RASTER_IMAGE.test(data.attrValue.trim());
    }
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    // Links open outside the app and give the opened page no way back to it.
    if (node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });

  const purify = (body: string) => String(purifier.sanitize(body, CONFIG));

  // Some DOM implementations break DOMPurify's node checks and let everything through; such a host
  // gets plain text rather than markup that was never really sanitised. The probe carries no event
  // handler: under the app's policy, parsing one is reported as a blocked inline handler at every start.
  const usesMarkup =
    purifier.isSupported && purify('<b>x</b><script>y</script><img src="https://example.invalid/i.png" class="z">') === '<b>x</b><img>';

  return {
    usesMarkup,
    sanitise(body) {
      return usesMarkup ? purify(body) : asInertText(body);
    },
  };
}
