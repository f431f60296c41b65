import { expect, it, vi } from 'vitest';
import { useStandIn } from '../support/service';
import { syncFixture } from '../support/sync-fixture';
import { testMachines } from '../support/sync-machines';
import { OrvSynchronisation } from '../../src/sync/synchronisation';

const standIn = useStandIn({ size: 5 });

it('times', async () => {
  const s = standIn();
  const tokens = s.issueTokens();
  const f = await syncFixture({ baseUrl: s.url, tokens: { access: tokens.access_token, refresh: tokens.refresh_token, expiresInMs: 3_600_000 } });
  const o = testMachines().factories;
  const sync = OrvSynchronisation({ SyncDownTestsFsm: o.SyncDownTestsFsm, SyncDownPeopleFsm: o.SyncDownPeopleFsm, SyncDownConversationsFsm: o.SyncDownConversationsFsm });
  sync.init(f.db, f.auth, s.url);
  let done = 0; const marks: [string, number][] = [];
  const t0 = performance.now();
  // Both the success and the failure callback raise `done`, so the wait below ends on either
  // outcome. Marks hold milliseconds since `t0`, not durations: marks at 40 and 190 mean 150 ms
  // passed between those two messages.
  sync.syncDown(() => done++, (e) => { console.log('fail', e); done++; }, (t) => { if (t.startsWith('Downloading')) marks.push([t, performance.now() - t0]); }, () => undefined);
  await vi.waitFor(() => expect(done).toBe(1), { timeout: 120000, interval: 20 });
  console.log('total', performance.now() - t0, marks);
  // A fresh start time keeps the sync out of the read figure.
  const t1 = performance.now();
  const r = await f.db.getAllSymptomReports();
  console.log('read', r.length, performance.now() - t1);
});
