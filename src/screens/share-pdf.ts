/**
 * The summary as a PDF made on the phone. Loaded only when the patient chooses this form: it brings the
 * PDF library and an embedded font (DejaVu Sans) that covers accented Latin, Greek, Cyrillic, Arabic and
 * Hebrew, which the standard PDF fonts cannot. The font's shaping joins Arabic letters; right-to-left
 * runs are drawn on their own so that each comes out in reading order inside a left-to-right line.
 */
import {
  beginText,
  endText,
  fill,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setFillingGrayscaleColor,
  setFontAndSize,
  setLineWidth,
  setStrokingGrayscaleColor,
  setTextMatrix,
  showText,
  stroke,
  PDFDocument,
  PDFNumber,
  type PDFContentStream,
  type PDFHexString,
  type PDFName,
  type PDFPage,
} from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import fontDataUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?inline';
import { platform } from '../platform/index';
import { type SummaryBlock, type SummarySink } from './share-summary';
import { text as catalogueText } from '../texts/index';
import type { SharedRecord } from './share-record';

const PAGE_WIDTH = 595.28; // A4, in points
const PAGE_HEIGHT = 841.89;
const MARGIN = 48;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const CELL_PADDING = 3;

const SIZES: Record<Exclude<SummaryBlock['kind'], 'table'>, number> = { title: 18, heading: 13, subheading: 10.5, text: 10, note: 9 };
const TABLE_SIZE = 9;
const LINE = 1.3;

/** Hebrew, Arabic and their presentation forms: the scripts drawn right to left. */
const RTL_CHAR = /[\u0590-\u05FF\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const RTL_RUN =
  /[\u0590-\u05FF\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]+(?:[ \u00A0]+[\u0590-\u05FF\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]+)*/g;

/** The runs of a line in drawing order (left to right), each marked when it is a right-to-left run. */
export function directionRuns(text: string): { text: string; rtl: boolean }[] {
  const runs: { text: string; rtl: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(RTL_RUN)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), rtl: false });
    runs.push({ text: m[0], rtl: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), rtl: false });
  return runs;
}

/** What the font cannot draw (controls, characters it lacks) becomes a space or a question mark. */
function drawable(known: ReadonlySet<number>, text: string): string {
  let out = '';
  for (const ch of text.replace(/\r\n?/g, '\n').replace(/[\t\f\v]/g, ' '))
    out += known.has(ch.codePointAt(0)!) ? ch : ch === '\n' ? ch : ch.trim() === '' ? ' ' : '?';
  return out;
}

/** Breaks text into lines no wider than `width`; a word longer than a line is broken inside. */
function wrap(measure: (text: string, size: number) => number, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/(?<=\s)/)) {
      const candidate = line + word;
      if (measure(candidate.trimEnd(), size) <= width || line === '') {
        line = candidate;
      } else {
        lines.push(line.trimEnd());
        line = word;
      }
      while (measure(line.trimEnd(), size) > width && line.length > 1) {
        let cut = line.length - 1;
        while (cut > 1 && measure(line.slice(0, cut), size) > width) cut--;
        lines.push(line.slice(0, cut));
        line = line.slice(cut);
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Resolves in a later turn of the event thread, so that the screen can draw in between. */
function nextTurn(): Promise<void> {
  const timers = platform().timers;
  return new Promise((resolve) => (timers.nextTurn ? timers.nextTurn(resolve) : timers.setTimeout(resolve, 0)));
}

/** A function of a text that keeps what it gave for the last many texts. */
function remembered<T>(compute: (text: string) => T, limit = 20000): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    let value = known.get(text);
    if (value === undefined) {
      if (known.size >= limit) known.clear();
      known.set(text, (value = compute(text)));
    }
    return value;
  };
}

export async function createPdfSink(record: Pick<SharedRecord, 'madeAt'>): Promise<SummarySink<Uint8Array>> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(catalogueText('share.summaryTitle'));
  doc.setCreator('ORV patient app');
  doc.setProducer('ORV patient app');
  doc.setCreationDate(record.madeAt);
  doc.setModificationDate(record.madeAt);
  const fontBytes = platform().crypto.base64Decode(fontDataUrl.slice(fontDataUrl.indexOf(',') + 1));
  // Only the glyphs used go into the file.
  const font = await doc.embedFont(fontBytes, { subset: true, features: { kern: false, liga: false, clig: false, calt: false } });
  // Reading the font is some hundreds of milliseconds on a slow phone: its parts in turns of their own.
  await nextTurn();
  // The first text laid out reads the font's substitution tables.
  font.widthOfTextAtSize('0', 1000);
  await nextTurn();
  const known = new Set(font.getCharacterSet());
  await nextTurn();
  // Each character's advance, asked of the font once: laying out every candidate line costs too much.
  const advances = new Map<string, number>();
  const widthAt1000 = remembered((text) => {
    let width = 0;
    for (const ch of text) {
      let a = advances.get(ch);
      if (a === undefined) advances.set(ch, (a = font.widthOfTextAtSize(ch, 1000)));
      width += a;
    }
    return width;
  });
  const measure = (text: string, size: number) => (widthAt1000(text) * size) / 1000;
  // Dates, values, units and flag words come again and again: each is cleaned and broken into lines once.
  const clean = remembered((text) => drawable(known, text));
  const wrappings = new Map<string, (text: string) => string[]>();
  const wrapped = (text: string, size: number, width: number) => {
    const key = size + ' ' + width;
    let lines = wrappings.get(key);
    if (!lines) wrappings.set(key, (lines = remembered((t) => wrap(measure, t, size, width))));
    return lines(text);
  };
  // The page's operators are written directly: the library's drawing calls wrap each text and box in a
  // graphics state of its own, which for a record of thousands of rows costs seconds.
  let page: PDFPage;
  let pages = 0;
  let fontKey: PDFName;
  let y = 0;
  /**
   * The library keeps every page's drawing operators, thousands of objects a page, until the file is
   * saved, and compresses all pages then. A page once full is compressed at once (the same bytes as at
   * saving) and its operators let go, so that they do not pile up and the saving is left little to do.
   */
  const finishPage = (full: PDFPage) => {
    const stream = (full as unknown as { contentStream?: PDFContentStream }).contentStream;
    if (!stream) return;
    stream.getContents();
    (stream as unknown as { operators: unknown[] }).operators = [];
  };
  const newPage = () => {
    if (pages++ > 0) finishPage(page);
    page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    fontKey = page.node.newFontDictionary(font.name, font.ref);
    y = PAGE_HEIGHT - MARGIN;
  };
  newPage();
  // Dates, units and ranges come again and again; each text is laid out by the font once.
  const encoded = new Map<string, PDFHexString>();
  const encode = (text: string) => {
    let hex = encoded.get(text);
    if (!hex) {
      if (encoded.size > 20000) encoded.clear();
      encoded.set(text, (hex = font.encodeText(text)));
    }
    return hex;
  };
  // Positions, heights and widths come again and again (every row of every page): each number is
  // written out as text once and its object shared, which the operators allow, as they never change.
  const numbers = new Map<number, PDFNumber>();
  const num = (n: number) => {
    let known = numbers.get(n);
    if (!known) {
      if (numbers.size > 20000) numbers.clear();
      numbers.set(n, (known = PDFNumber.of(n)));
    }
    return known;
  };
  const ONE = num(1);
  const ZERO = num(0);
  const room = (height: number) => {
    if (y - height < MARGIN) newPage();
  };

  /** One line of text at (x, baseline), right-to-left runs drawn on their own. */
  const drawLine = (text: string, x: number, baseline: number, size: number, alignRight = 0) => {
    const line = clean(text);
    let cursor = alignRight > 0 ? x + alignRight - measure(line, size) : x;
    const runs = RTL_CHAR.test(line) ? directionRuns(line) : [{ text: line, rtl: false }];
    const ops = [beginText(), setFontAndSize(fontKey, size)];
    for (const run of runs) {
      ops.push(setTextMatrix(ONE, ZERO, ZERO, ONE, num(cursor), num(baseline)), showText(encode(run.text)));
      cursor += measure(run.text, size);
    }
    ops.push(endText());
    page.pushOperators(...ops);
  };

  const paragraph = (text: string, size: number, before: number) => {
    y -= before;
    for (const line of wrapped(clean(text), size, CONTENT_WIDTH)) {
      room(size * LINE);
      y -= size * LINE;
      drawLine(line, MARGIN, y + size * 0.25, size);
    }
  };

  const table = (block: Extract<SummaryBlock, { kind: 'table' }>) => {
    const n = block.columns.length;
    // The first column (dates) keeps its width; the others share the rest.
    const first = Math.min(90, CONTENT_WIDTH / n);
    const rest = n > 1 ? (CONTENT_WIDTH - first) / (n - 1) : 0;
    const widths = block.columns.map((_, i) => (i === 0 ? (n === 1 ? CONTENT_WIDTH : first) : rest));
    const lineHeight = TABLE_SIZE * LINE;
    const drawRow = (cells: readonly string[], header: boolean) => {
      const lines = cells.map((c, i) => wrapped(clean(c), TABLE_SIZE, widths[i] - 2 * CELL_PADDING));
      const height = Math.max(1, ...lines.map((w) => w.length)) * lineHeight + 2 * CELL_PADDING;
      if (y - height < MARGIN) {
        newPage();
        if (!header)
          drawRow(
            block.columns.map((c) => c.title),
            true,
          );
      }
      const boxes = [pushGraphicsState(), setLineWidth(0.5), setStrokingGrayscaleColor(0.6)];
      if (header)
        boxes.push(setFillingGrayscaleColor(0.92), rectangle(num(MARGIN), num(y - height), num(CONTENT_WIDTH), num(height)), fill());
      let left = MARGIN;
      for (const w of widths) {
        boxes.push(rectangle(num(left), num(y - height), num(w), num(height)));
        left += w;
      }
      boxes.push(stroke(), popGraphicsState());
      page.pushOperators(...boxes);
      let x = MARGIN;
      lines.forEach((cellLines, i) => {
        const right = block.columns[i].align === 'right' ? widths[i] - 2 * CELL_PADDING : 0;
        cellLines.forEach((line, k) => {
          drawLine(line, x + CELL_PADDING, y - CELL_PADDING - (k + 1) * lineHeight + TABLE_SIZE * 0.3, TABLE_SIZE, right);
        });
        x += widths[i];
      });
      y -= height;
    };
    if (!block.continued) {
      y -= 4;
      drawRow(
        block.columns.map((c) => c.title),
        true,
      );
    }
    for (const row of block.rows) drawRow(row, false);
  };

  return {
    put(blocks) {
      for (const b of blocks) {
        if (b.kind === 'table') table(b);
        else paragraph(b.text, SIZES[b.kind], b.kind === 'heading' ? 12 : b.kind === 'subheading' ? 6 : 2);
      }
    },
    async finish() {
      if (pages > 0) finishPage(page);
      // Written out some objects per turn, so that the event thread stays free while it is saved; the
      // pages are compressed already, so a turn only copies bytes, and more turns would each wait for a
      // timer (the library's turns are timers of 0 ms, which a browser stretches to 4 ms). Object
      // streams would pack every object in one go, which holds the thread longest for a large record.
      return doc.save({ objectsPerTick: 100, useObjectStreams: false });
    },
  };
}
