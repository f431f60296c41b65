/** The printed summary in the page: the summary's blocks as headings, paragraphs and tables, all as text. */
import { platform } from '../platform/index';
import type { SummaryBlock, SummarySink } from './share-summary';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const el = platform().pages.createElement(tag);
  if (text !== undefined) el.textContent = text;
  if (className) el.className = className;
  return el;
}

function blockElement(block: SummaryBlock): HTMLElement {
  switch (block.kind) {
    case 'title':
      return element('h2', block.text);
    case 'heading':
      return element('h3', block.text);
    case 'subheading':
      return element('h4', block.text);
    case 'text':
      return element('p', block.text, 'share-message');
    case 'note':
      return element('p', block.text, 'share-note');
    case 'table': {
      // A wide table (the symptom grid) scrolls sideways inside its own region, which keys can reach.
      const wrap = element('div', undefined, 'share-table-wrap');
      wrap.tabIndex = 0;
      wrap.setAttribute('role', 'region');
      wrap.setAttribute('aria-label', block.caption);
      const table = element('table');
      table.append(element('caption', block.caption));
      const head = element('thead');
      const headRow = element('tr');
      for (const c of block.columns) {
        const th = element('th', c.title, c.align === 'right' ? 'share-right' : undefined);
        th.scope = 'col';
        headRow.append(th);
      }
      head.append(headRow);
      const body = element('tbody');
      for (const row of block.rows) {
        const tr = element('tr');
        row.forEach((cell, i) => tr.append(element('td', cell, block.columns[i]?.align === 'right' ? 'share-right' : undefined)));
        body.append(tr);
      }
      table.append(head, body);
      wrap.append(table);
      return wrap;
    }
    default: {
      const never: never = block;
      throw new Error('unknown block ' + JSON.stringify(never));
    }
  }
}

/**
 * Puts the blocks into `view` as they come; the view is emptied first. A table goes into the view
 * once it is whole: its later rows (blocks marked `continued`) are added while it is still detached,
 * since adding rows one by one to a table in the page costs several times as much.
 */
export function PrintViewSink(view: HTMLElement): SummarySink<void> {
  view.replaceChildren();
  let table: HTMLElement | null = null;
  const flush = () => {
    if (table) view.append(table);
    table = null;
  };
  return {
    put(blocks) {
      for (const b of blocks) {
        const last = table?.querySelector('tbody');
        if (b.kind === 'table' && b.continued && last) {
          last.append(...blockElement(b).querySelectorAll('tbody > tr'));
          continue;
        }
        flush();
        const element = blockElement(b);
        if (b.kind === 'table') table = element;
        else view.append(element);
      }
    },
    finish: flush,
  };
}
