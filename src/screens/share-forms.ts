/**
 * The four forms, made from a record that has been read: loaded by the share screen only once the
 * patient shares, so that none of it weighs on the app's start. The PDF's library and font come later
 * still, only for that form.
 */
import { createUUID } from '../common/ids';
import { buildInTurns, type ShareProgress, type SharedRecord } from './share-record';

export { readSharedRecord } from './share-record';
import { CsvBuilder } from './share-csv';
import { FhirBuilder } from './share-fhir';
import { SummaryBuilder } from './share-summary';
import { PrintViewSink } from './share-print-view';

export function buildCsv(record: SharedRecord, wanted: () => boolean, progress: ShareProgress): Promise<string> {
  return buildInTurns(record, CsvBuilder(), wanted, progress);
}

export function buildFhir(record: SharedRecord, wanted: () => boolean, progress: ShareProgress): Promise<string> {
  return buildInTurns(record, FhirBuilder(record, { newId: createUUID }), wanted, progress);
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
