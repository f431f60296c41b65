/**
 * The four forms, made from a record that has been read: loaded by the share screen only once the
 * patient shares, so that none of it weighs on the app's start. The PDF's library and font come later
 * still, only for that form.
 */
import { createUUID } from '../common/ids';
import { inTurns, platform } from '../platform/index';
import { buildInTurns, type ShareProgress, type SharedRecord } from './share-record';

export { readSharedRecord } from './share-record';
import { CsvBuilder } from './share-csv';
import { FhirBuilder } from './share-fhir';
import { SummaryBuilder } from './share-summary';
import { PrintViewSink } from './share-print-view';

/** Characters of a text encoded in one turn. */
const CHARACTERS_PER_TURN = 1 << 18;

/**
 * The UTF-8 bytes of a made text, encoded a part per turn: handing the host a text of many megabytes
 * (the FHIR file of a large record) has it encode the whole at once, which holds the thread.
 */
export function utf8InTurns(whole: string, wanted: () => boolean): Promise<Uint8Array> {
  const codecs = platform().crypto;
  const parts: Uint8Array[] = [];
  const cuts: number[] = [0];
  for (let at = CHARACTERS_PER_TURN; at < whole.length; at += CHARACTERS_PER_TURN) {
    // A cut never falls between the two halves of a surrogate pair.
    const code = whole.charCodeAt(at);
    cuts.push(code >= 0xdc00 && code <= 0xdfff ? at + 1 : at);
  }
  cuts.push(whole.length);
  return new Promise((resolve, reject) => {
    inTurns(
      cuts.length - 1,
      (i) => {
        if (!wanted()) {
          reject(new Error('sharing stopped'));
          return false;
        }
        parts.push(codecs.utf8Encode(whole.slice(cuts[i], cuts[i + 1])));
      },
      () => {
        const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          bytes.set(p, at);
          at += p.length;
        }
        resolve(bytes);
      },
    );
  });
}

export async function buildCsv(record: SharedRecord, wanted: () => boolean, progress: ShareProgress): Promise<Uint8Array> {
  return utf8InTurns(await buildInTurns(record, CsvBuilder(), wanted, progress), wanted);
}

export async function buildFhir(record: SharedRecord, wanted: () => boolean, progress: ShareProgress): Promise<Uint8Array> {
  return utf8InTurns(await buildInTurns(record, FhirBuilder(record, { newId: createUUID }), wanted, progress), wanted);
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
