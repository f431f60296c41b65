import { afterEach, describe, expect, it } from 'vitest';
import { demoDiscussions } from '../../service/demo-messages';
import { CARERS_RESOURCE, CLINICIANS_RESOURCE, SELF_RESOURCE, registerMessagesResources } from '../../service/resources-messages';
import { ROLE_CARER } from '../../src/store/discussions-schema';
import { useStandIn } from '../support/service';
import { testMachines } from '../support/sync-machines';
import { query } from '../store/helpers';
import { discussionsFixture, taskCallbacks } from './discussions-fixture';

const standIn = useStandIn();
// Tests replace resources with odd bodies; the next test gets the demo ones back.
afterEach(() => registerMessagesResources(standIn().route));

const CLINICIANS_TEXT = 'Downloading your clinicians from ORV';
const CARERS_TEXT = 'Downloading your carers from ORV';
/**
 * Builds the expected texts from bare numbers: `adding(0, 34)` gives the lines for 0% and 34%.
 */
const adding = (...percentages: number[]) => percentages.map((p) => `Adding people to database ${p}%`);

/** A full download in which only the people machine does anything. */
async function downloadPeople(before?: (f: Awaited<ReturnType<typeof discussionsFixture>>) => void) {
  const s = standIn();
  const f = await discussionsFixture({
    baseUrl: s.url,
    access: s.issueTokens().access_token,
    factories: { SyncDownConversationsFsm: testMachines().factories.SyncDownConversationsFsm },
  });
  // Runs after the fixture exists and before the task starts, the one moment at which a test can
  // put something into the store for the download to meet.
  before?.(f);
  const cb = taskCallbacks();
  f.sync.syncDown(cb.success, cb.failure, cb.progress, cb.retries);
  await cb.ended();
  return { f, cb };
}

const person = (id: number | null, lastName: string) => ({
  id,
  title: 'Dr',
  firstName: 'Jo',
  lastName,
  jobTitle: 'GP',
  teamName: 'Practice',
});

describe('people download', () => {
  it('stores the user id and the contacts, a person on both lists as a carer', async () => {
    const demo = demoDiscussions(standIn().data);
    const { f, cb } = await downloadPeople();
    expect(cb.failure).not.toHaveBeenCalled();
    expect(f.db.getUserId()).toBe(standIn().data.user.id);
    expect(
      standIn()
        .requests.list({ path: '/json/users/*' })
        .map((r) => r.path),
    ).toEqual([SELF_RESOURCE, CLINICIANS_RESOURCE, CARERS_RESOURCE]);

    const both = demo.clinicians.filter((c) => demo.carers.some((k) => k.id === c.id)).map((p) => p.id);
    expect(both).toHaveLength(1);
    const clinicians = await f.db.getClinicians();
    const carers = await f.db.getCarers();
    expect(clinicians.map((p) => p.id).sort()).toEqual(
      demo.clinicians
        .map((p) => p.id)
        .filter((id) => !both.includes(id))
        .sort(),
    );
    expect(carers.map((p) => p.id).sort()).toEqual(demo.carers.map((p) => p.id).sort());
    const lastNames = carers.map((p) => p.lastName);
    expect(lastNames).toEqual([...lastNames].sort().reverse());
    expect(carers.find((p) => p.id === both[0])).toEqual({ ...demo.carers[0] });
    expect(await query(f.db, 'SELECT isContact, role FROM PEOPLE WHERE id = ?', [both[0]])).toEqual([
      { isContact: 'true', role: ROLE_CARER },
    ]);

    const n = demo.clinicians.length;
    const m = demo.carers.length;
    expect(cb.texts()).toEqual([
      CLINICIANS_TEXT,
      ...adding(...Array.from({ length: n }, (_, i) => Math.ceil((i / n) * 100))),
      CARERS_TEXT,
      ...adding(...Array.from({ length: m }, (_, i) => Math.ceil((i / m) * 100))),
    ]);
    expect(f.sync.syncInProgress).toBe(false);
  });

  // A null answer counts as an empty list: the texts show that the download moves on without any
  // line for adding people.
  it.each([
    ['null and empty lists', null, [], [CLINICIANS_TEXT, CARERS_TEXT]],
    ['three clinicians', [person(1, 'A'), person(2, 'B'), person(3, 'C')], null, [CLINICIANS_TEXT, ...adding(0, 34, 67), CARERS_TEXT]],
  ])('%s', async (_name, clinicians, carers, texts) => {
    standIn().route('GET', CLINICIANS_RESOURCE, () => ({ json: clinicians }));
    standIn().route('GET', CARERS_RESOURCE, () => ({ json: carers }));
    const { f, cb } = await downloadPeople();
    expect(cb.success).toHaveBeenCalledTimes(1);
    expect(cb.texts()).toEqual(texts);
    // The rows equal the served clinicians, so the answer about the own person adds no row to
    // PEOPLE.
    expect(await query(f.db, 'SELECT COUNT(*) AS n FROM PEOPLE')).toEqual([{ n: clinicians?.length ?? 0 }]);
  });

  it('removes the stored user id when the self body has none', async () => {
    standIn().route('GET', SELF_RESOURCE, () => ({ json: { firstName: 'No id' } }));
    // An id is stored first, so that a 0 afterwards shows a removal and not merely that nothing
    // was ever written.
    const { f, cb } = await downloadPeople((fixture) => fixture.db.setUserId(42));
    expect(cb.success).toHaveBeenCalledTimes(1);
    expect(f.db.getUserId()).toBe(0);
    expect(f.host.storage.has('userId')).toBe(false);
  });

  it('fails once on a write that fails, keeps what was stored, and asks for no carers', async () => {
    standIn().route('GET', CLINICIANS_RESOURCE, () => ({ json: [person(1, 'A'), person(null, 'No id'), person(3, 'C')] }));
    const { f, cb } = await downloadPeople();
    // The failure may be reported while other writes are still queued, so the store is read only
    // once it is idle.
    await f.host.sqlEngine.idle();
    expect(cb.success).not.toHaveBeenCalled();
    expect(cb.failure.mock.calls).toEqual([['Failed: adding person!']]);
    expect(standIn().requests.list({ path: CARERS_RESOURCE })).toHaveLength(0);
    // The failed second person does not undo the first or stop the third: 3 ('C') and 1 ('A') are
    // both stored, listed by descending last name.
    expect((await f.db.getClinicians()).map((p) => p.id)).toEqual([3, 1]);
    expect(f.sync.syncInProgress).toBe(false);
    expect(() => f.db.encryptString('x')).not.toThrow(); // the database key, not a left-over external key
    // With the database key forgotten, encrypting could still succeed only through an external key
    // the task had left behind, so the throw proves that key was cleared.
    f.db.forgetKey();
    expect(() => f.db.encryptString('x')).toThrow(/no encryption key held/);
  });

  it('hands a failed request on unchanged', async () => {
    standIn().faults.add({ path: CLINICIANS_RESOURCE, kind: 'status', status: 503, body: '{"error":"down"}' });
    const { cb } = await downloadPeople();
    // The failure callback gets the request's own error object, not a text made by the machine,
    // and the progress stops at the clinicians.
    expect(cb.failure.mock.calls).toEqual([[{ status: 503, statusText: 'Service Unavailable', responseText: '{"error":"down"}' }]]);
    expect(cb.texts()).toEqual([CLINICIANS_TEXT]);
  });
});
