/*
 * Each case renders the same sentence twice, first with the English texts and then with the Dutch
 * catalogue installed. The installed catalogue is state shared by the date, freshness and logout
 * modules, so one switch changes them all, and it is set back to English after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, formatDateAndTime, formatLongDateTime } from '../../src/common/dates';
import { freshnessText, whenUpdated } from '../../src/common/freshness';
import { pendingMessagesSentence } from '../../src/shell/logout';
import { ENGLISH, installCatalogue, type Catalogue } from '../../src/texts/index';
import { loadCatalogue } from '../../src/texts/languages';

let dutch: Catalogue;
// The Dutch texts load asynchronously, so they must be ready before a test body installs them.
beforeAll(async () => {
  dutch = await loadCatalogue('nl');
});
// Without this, the English half of the next case would be rendered in Dutch.
afterEach(() => installCatalogue(ENGLISH));

const when = new Date(2026, 2, 5, 9, 5, 3);
/**
 * Nine hours after the moment above, on the same day. The offline case adds 86,400,000 ms, which
 * makes it 18:00 on 6 March, so 5 March becomes yesterday.
 */
const now = new Date(2026, 2, 5, 18, 0);

describe('dates, the freshness line and counted sentences in Dutch; English as it always was', () => {
  // The rows hold functions because the table is built before the Dutch texts are loaded, and
  // because each sentence must be rendered again after the switch.
  it.each([
    ['formatDate', () => formatDate(when), '5 Mar 2026', '5 mrt 2026'],
    ['formatDateAndTime', () => formatDateAndTime(when), '9:05 on 5 Mar 2026', '5 mrt 2026 om 9:05'],
    ['formatLongDateTime', () => formatLongDateTime(when), 'Thursday, March 5, 2026 at 09:05:03', 'donderdag 5 maart 2026 om 09:05:03'],
    ['today', () => freshnessText(when.getTime(), now.getTime(), true), 'Updated today at 9:05', 'Bijgewerkt vandaag om 9:05'],
    [
      'yesterday, offline',
      () => freshnessText(when.getTime(), now.getTime() + 86_400_000, false),
      "You're offline. Showing what was saved yesterday at 9:05.",
      'U bent offline. U ziet wat er gisteren om 9:05 is opgeslagen.',
    ],
    ['days ago', () => whenUpdated(when, new Date(2026, 2, 9)), '4 days ago', '4 dagen geleden'],
    ['a date', () => whenUpdated(when, new Date(2026, 3, 9)), 'on 5 Mar 2026', 'op 5 mrt 2026'],
    ['nothing yet', () => freshnessText(null, now.getTime(), true), 'Not updated yet', 'Nog niet bijgewerkt'],
    [
      'one draft',
      () => pendingMessagesSentence(1, 0),
      'You have 1 unsent draft. Logging out deletes it.',
      'U hebt 1 niet-verzonden concept. Als u uitlogt, wordt dit verwijderd.',
    ],
    [
      'drafts and unsent',
      () => pendingMessagesSentence(2, 1),
      'You have 2 unsent drafts and 1 message waiting to be sent. Logging out deletes them.',
      'U hebt 2 niet-verzonden concepten en 1 bericht dat nog verzonden moet worden. Als u uitlogt, worden deze verwijderd.',
    ],
    ['none', () => pendingMessagesSentence(0, 0), '', ''],
  ])('%s', (_name, render, english, inDutch) => {
    // English has to be checked before the switch, as nothing inside the test goes back to it.
    expect(render()).toBe(english);
    installCatalogue(dutch);
    expect(render()).toBe(inDutch);
  });
});
