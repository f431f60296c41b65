/**
 * The four forms, made from a record that has been read: loaded by the share screen only once the
 * patient shares, so that none of it weighs on the app's start. The PDF's library and font come later
 * still, only for that form.
 */
import { createUUID } from '../common/ids';
import { inTurns, platform } from '../platform/index';
import { buildInTurns, type ShareBuilder, type ShareProgress, type SharedRecord } from './share-record';

export { readSharedRecord } from './share-record';
import { CsvBuilder } from './share-csv';
import { FhirBuilder } from './share-fhir';
import { SummaryBuilder } from './share-summary';
import { PrintViewSink } from './share-print-view';

/** Characters of a text encoded in one turn. */
const CHARACTERS_PER_TURN = 1 << 18;

/** The texts `pieces` make one after the other, in runs of about `CHARACTERS_PER_TURN` characters. */
function runsOf(pieces: readonly string[]): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  let length = 0;
  const end = () => {
    if (run.length > 0) runs.push(run);
    run = [];
    length = 0;
  };
  for (const piece of pieces) {
    for (let at = 0; at < piece.length;) {
      let to = Math.min(piece.length, at + CHARACTERS_PER_TURN - length);
      // A cut never falls between the two halves of a surrogate pair.
      const code = piece.charCodeAt(to);
      if (to < piece.length && code >= 0xdc00 && code <= 0xdfff) to++;
      run.push(at === 0 && to === piece.length ? piece : piece.slice(at, to));
      length += to - at;
      at = to;
      if (length >= CHARACTERS_PER_TURN) end();
    }
  }
  end();
  return runs;
}

/**
 * The UTF-8 bytes of a made text (given whole or as the pieces that make it, one after the other),
 * encoded a part per turn and put together in turns: handing the host a text of many megabytes (the
 * FHIR file of a large record) has it encode the whole at once, which holds the thread.
 */
export function utf8InTurns(text: string | readonly string[], wanted: () => boolean): Promise<Uint8Array> {
  const codecs = platform().crypto;
  const runs = runsOf(typeof text === 'string' ? [text] : text);
  const parts: Uint8Array[] = [];
  const stopped = () => new Error('sharing stopped');
  return new Promise((resolve, reject) => {
    inTurns(
      runs.length,
      (i) => {
        if (!wanted()) {
          reject(stopped());
          return false;
        }
        parts.push(codecs.utf8Encode(runs[i].join('')));
      },
      () => {
        const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        inTurns(
          parts.length,
          (i) => {
            if (!wanted()) {
              bytes.fill(0);
              reject(stopped());
              return false;
            }
            bytes.set(parts[i], at);
            at += parts[i].length;
            parts[i].fill(0);
          },
          () => resolve(bytes),
        );
      },
    );
  });
}

/** The builder's text as its pieces: the whole is them one after the other. */
function inPieces<T extends { finishInPieces(): string[] }>(builder: ShareBuilder<string> & T): ShareBuilder<string[]> {
  return { ...builder, finish: () => builder.finishInPieces() };
}

export async function buildCsv(record: SharedRecord, wanted: () => boolean, progress: ShareProgress): Promise<Uint8Array> {
  return utf8InTurns(await buildInTurns(record, inPieces(CsvBuilder()), wanted, progress), wanted);
}

export async function buildFhir(record: SharedRecord, wanted: () => boolean, progress: ShareProgress): Promise<Uint8Array> {
  return utf8InTurns(await buildInTurns(record, inPieces(FhirBuilder(record, { newId: createUUID })), wanted, progress), wanted);
}

export async function buildPdf(record: SharedRecord, wanted: () => boolean, progress: ShareProgress): Promise<Uint8Array> {
  const { createPdfSink } = await import('./share-pdf');
  const sink = await createPdfSink(record);
  return buildInTurns(record, SummaryBuilder(record, sink), wanted, progress);
}

/** Fills the print view; it is emptied first. */
export function buildPrintView(record: SharedRecord, view: HTMLElement, wanted: () => boolean, progress: ShareProgress): Promise<void> {
  return buildInTurns(record, SummaryBuilder(record, PrintViewSink(view)), wanted, progress);
}
