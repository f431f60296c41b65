// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_PUBLISH_TEXT } from '../../src/sync/symptoms-publishing';
import type { TestStandIn } from '../support/service';
import { expectNoExternalKey, localMidnight, PUBLISH, publish, recordOnPhone, syncDown, useSymptomsStandIn } from './symptoms-fixture';

const { standIn, fixture } = useSymptomsStandIn();

describe('publishing symptom reports against the stand-in', () => {
  const posts = (s: TestStandIn) => s.requests.list({ path: PUBLISH, method: 'POST' });

  it('succeeds at once with nothing to send', async () => {
    const f = await fixture();
    const r = publish(f);
    await r.ended();
    // `ended()` returns on a failure too, so the success count is what shows that an empty store
    // is no error.
    expect(r).toMatchObject({ successes: 1, progress: [] });
    expect(posts(standIn())).toEqual([]);
  });

  it('sends the reports one at a time in time order, marks each published, and downloads them back', async () => {
    const s = standIn();
    const f = await fixture();
    await f.db.addSymptom('Headache', 'headache', '', '', '', '', 0);
    await f.db.addSymptom('Pain', 'pain', '', '', '', '', 0);
    // Recorded 1, 3 and 2 days back on purpose: sending in the order of insertion would give
    // severities 2, 0, 3 instead of the expected 0, 3, 2.
    await recordOnPhone(f.db, 'pain', 2, 1);
    await recordOnPhone(f.db, 'headache', 0, 3);
    await recordOnPhone(f.db, 'pain', 3, 2);

    const r = publish(f);
    await r.ended();
    expect(r).toMatchObject({ successes: 1, failures: [] });
    expect(r.progress).toEqual(['publishing symptom 1 of 3', 'publishing symptom 2 of 3', 'publishing symptom 3 of 3']);
    const bodies = posts(s).map((p) => p.body);
    // Builds the exact text of a request body. The bodies are compared as strings, so the order of
    // the keys counts, and the severity must go out as a number although it was recorded as text.
    const sent = (daysBack: number, apiRef: string, severity: number) => {
      const iso = new Date(localMidnight(daysBack)).toISOString();
      return JSON.stringify({ id: '', symptomApiRef: apiRef, severity0to3: severity, reportDate: iso, reportDateISO: iso });
    };
    expect(bodies).toEqual([sent(3, 'headache', 0), sent(2, 'pain', 3), sent(1, 'pain', 2)]);
    // One at a time: each request was received only after the previous one was answered and marked.
    const seqs = posts(s).map((p) => p.seq);
    // Sorts a copy, since `sort` works in place, and compares as numbers, since the default order
    // is by text and puts 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    await expect(f.db.getAllSymptomReports()).resolves.toHaveLength(3);
    expect(f.symptoms.syncInProgress).toBe(false);

    const down = syncDown(f);
    await down.ended();
    const published = await f.db.getAllSymptomReports();
    for (const body of bodies) {
      const b = JSON.parse(body) as { symptomApiRef: string; reportDateISO: string };
      // No match would mean that the report was lost, two that the phone's own copy stayed beside
      // the downloaded one.
      expect(published.filter((p) => p.symptomApiRef === b.symptomApiRef && p.reportDateISO === b.reportDateISO)).toHaveLength(1);
    }
  });

  it('goes on after a failed request and reports the first failure; the failed report stays unpublished', async () => {
    const s = standIn();
    let n = 0;
    // The counter rises before the test, so requests 1 and 3 are answered with the ids 9001 and
    // 9003 and request 2 with the error.
    s.route('POST', PUBLISH, () => (++n === 2 ? { status: 500, json: { error: 'boom' } } : { json: { id: 9000 + n } }));
    const f = await fixture();
    await f.db.addSymptom('Pain', 'pain', '', '', '', '', 0);
    // From the oldest on, the severities are 2, 1 and 0. The second request therefore carries
    // severity 1, which identifies the row left unpublished below.
    for (const days of [3, 2, 1]) await recordOnPhone(f.db, 'pain', days - 1, days);
    const r = publish(f);
    await r.ended();
    // Three requests for three reports: the failure neither stopped the task nor was retried
    // within it.
    expect(n).toBe(3);
    expect(r.failures).toEqual([expect.objectContaining({ status: 500 })]);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toMatchObject([{ severity0to3: 1 }]);
    expectNoExternalKey(f);
  });

  it('waits for the network with the flag down, then sends the rest when the device is online', async () => {
    const s = standIn();
    const f = await fixture();
    // The connection drops while the first report is being sent.
    let n = 0;
    s.route('POST', PUBLISH, () => {
      // Assigning the field raises no event, unlike `setConnection`. The first answer still gets
      // through, and the task finds out when it turns to the next report.
      if (++n === 1) f.host.connection = 'none';
      return { json: { id: 9100 + n } };
    });
    await f.db.addSymptom('Pain', 'pain', '', '', '', '', 0);
    for (const days of [3, 2, 1]) await recordOnPhone(f.db, 'pain', 1, days);
    const r = publish(f);

    const status = () => document.getElementById('sync-state-container')?.textContent;
    // Waits for the status text because a waiting task has called neither callback, so `ended()`
    // would time out here.
    await vi.waitFor(() => expect(status()).toBe(OFFLINE_PUBLISH_TEXT));
    expect(document.getElementById('SyncNotificationConfirm')?.hidden).toBe(false);
    expect(f.symptoms.syncInProgress).toBe(false);
    expect(f.symptoms.dbKey).not.toBe(false);
    expect(n).toBe(1);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toHaveLength(2);

    f.host.setConnection('wifi');
    // Checked without an await in between: the online event has to resume the task synchronously.
    expect(f.symptoms.syncInProgress).toBe(true);
    await r.ended();
    expect(r.successes).toBe(1);
    expect(n).toBe(3);
    // The numbering carries on after the wait. Counting afresh would have given "1 of 2" for the
    // two reports left.
    expect(r.progress).toEqual(['publishing symptom 1 of 3', 'publishing symptom 2 of 3', 'publishing symptom 3 of 3']);
    expect(f.symptoms.syncInProgress).toBe(false);
    // A later online event finds nothing to do.
    f.host.setConnection('none');
    f.host.setConnection('wifi');
    expect(n).toBe(3);
  });

  it('never sends a report twice when a publishing starts while another waits for the network', async () => {
    const s = standIn();
    const f = await fixture();
    await f.db.addSymptom('Pain', 'pain', '', '', '', '', 0);
    await recordOnPhone(f.db, 'pain', 1, 2);
    await recordOnPhone(f.db, 'pain', 2, 1);
    f.host.connection = 'none';
    const waiting = publish(f);
    await vi.waitFor(() => expect(document.getElementById('sync-state-container')?.textContent).toBe(OFFLINE_PUBLISH_TEXT));

    // Back online before the event arrives: the second publishing sends everything.
    f.host.connection = 'wifi';
    // Recorded after the first publishing began, so the second one must read the store itself to
    // reach three posts.
    await recordOnPhone(f.db, 'pain', 3, 0);
    const second = publish(f);
    await second.ended();
    expect(second.successes).toBe(1);
    // Now the event that the first publishing was waiting for does arrive, when its reports have
    // already been sent.
    f.host.setConnection('none');
    f.host.setConnection('wifi');
    await f.host.sqlEngine.idle();

    expect(posts(s)).toHaveLength(3);
    // The publishing that was replaced calls neither callback, which is why only `second` is
    // awaited.
    expect(waiting.successes + waiting.failures.length).toBe(0);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    expect(f.symptoms.syncInProgress).toBe(false);
  });

  it('lets a publishing started while a download waits for the catalogue take over, and end', async () => {
    const s = standIn();
    const f = await fixture();
    await f.db.addSymptom('Headache', 'headache', '', '', '', '', 0);
    // A day no other case posts for: the stand-in keeps what was posted.
    await recordOnPhone(f.db, 'headache', 2, 6);
    // The catalogue arrives while the report is on its way.
    s.faults.add({ path: '/json/v1/symptoms/all', kind: 'delay', delayMs: 200 });
    s.faults.add({ path: PUBLISH, kind: 'delay', delayMs: 600 });
    const down = syncDown(f);
    // Makes sure that the download is under way with its request received. Without this the
    // publishing could take over before there was anything to overlap with.
    await s.requests.waitFor({ path: '/json/v1/symptoms/all' }, 1);
    // The publishing replaces the download as the coordinator's task while its answer is on the way.
    const publishing = publish(f);
    await publishing.ended();
    expect(publishing.successes).toBe(1);
    expect(f.symptoms.syncInProgress).toBe(false);
    expect(posts(s)).toHaveLength(1);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    expect(down.successes).toBe(0);
  });

  it('lets a download wait for the report being sent, so it is neither sent again nor lost', async () => {
    const s = standIn();
    const f = await fixture();
    await f.db.addSymptom('Headache', 'headache', '', '', '', '', 0);
    await recordOnPhone(f.db, 'headache', 2, 1);
    s.faults.add({ path: PUBLISH, kind: 'delay', delayMs: 300 });
    const publishing = publish(f);
    // The download must start between the arrival of the post and its answer, which the delay of
    // 300 ms holds back.
    await s.requests.waitFor({ path: PUBLISH }, 1);
    // A full download starts while the report is on its way.
    const down = syncDown(f);
    await down.ended();
    expect(down.successes).toBe(1);

    expect(posts(s)).toHaveLength(1);
    expect(publishing.successes + publishing.failures.length).toBe(0);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    const iso = new Date(localMidnight(1)).toISOString();
    const published = await f.db.getAllSymptomReports();
    expect(published.filter((p) => p.reportDateISO === iso && p.symptomApiRef === 'headache')).toHaveLength(1);
  });
});
