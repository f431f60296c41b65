/**
 * `npx tsx bench/trace-share.ts [rate] [forms] [warm]`: where the time of sharing the bench record goes
 * at a slowed CPU. An unminified build; the record downloaded at 1×; with `warm`, the four forms made
 * once at 1× first, as figure 10 does (or the comma-separated forms given in its place); then each form (all four, or the comma-separated ones asked
 * for) made once at `rate`, traced. For each form it prints the main
 * thread's busy time by kind and its longest tasks, each with what ran in it and the functions with
 * the most own time.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchPersistentChromium } from '../test/support/browser';
import { fullDownload, INSTRUMENT, newPage } from './chromium';
import { sizesFor } from './options';
import { startService } from './service';
import { buildUnminified, sampledProfiles, startTrace, threadNames, type TraceEvent } from './tracing';
import { SHARE_FORMS, SHARE_SHEET, shareOnce, type ShareFormId } from './share';

const rate = Number(process.argv[2] ?? 4);
/**
 * Acts as a filter: forms run in the order of SHARE_FORMS, whatever order they are given in, and
 * an unknown name selects nothing.
 */
const wanted = (process.argv[3] ?? SHARE_FORMS.map(([f]) => f).join(',')).split(',');
/**
 * The word "warm" means every form, anything else is read as a comma-separated list, and no
 * argument means no warming.
 */
const warm = process.argv[4] === 'warm' ? SHARE_FORMS.map(([f]) => f) : (process.argv[4]?.split(',') ?? []);

/**
 * RunTask is left out because report lists tasks separately; inside a task's breakdown it would
 * just repeat that task's length. The kinds can nest, so their times may overlap.
 */
const KINDS = [
  'FunctionCall',
  'EvaluateScript',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'v8.compile',
  'ParseHTML',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
];

async function main(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'orv-trace-share-app-'));
  const service = await startService({ sizes: sizesFor(1), controlPort: 0, serveApp: outDir });
  await buildUnminified(outDir, service.url);
  const appUrl = `${service.url}/`;
  await service.configure({ appUrl });
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-trace-share-profile-'));
  const context = await launchPersistentChromium(profile);
  try {
    await context.addInitScript({ content: INSTRUMENT });
    await context.addInitScript({ content: SHARE_SHEET });
    const page = await newPage(context);
    await fullDownload(page, appUrl, 600_000);
    // Runs before throttling and tracing begin, so warming is neither slowed nor in the events.
    // Each name must be an id in SHARE_FORMS, as its label is looked up there.
    for (const form of warm) await shareOnce(page, form as ShareFormId, SHARE_FORMS.find(([f]) => f === form)![1], 600_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const endTrace = await startTrace(cdp);
    const runs: Record<string, { ms: number; longestTaskMs: number }> = {};
    for (const [form, label] of SHARE_FORMS) {
      if (!wanted.includes(form)) continue;
      // The mark goes in right before the form is made; its time is the start of that form's
      // window in report.
      await page.evaluate((f) => performance.mark('trace:form ' + f), form);
      runs[form] = await shareOnce(page, form, label, 600_000);
    }
    // Closes the last form's window, which would otherwise take in whatever was traced until the
    // end.
    await page.evaluate(() => performance.mark('trace:form end'));
    const events = await endTrace();
    await writeFile(`/tmp/orv-trace-share-${rate}x.json`, JSON.stringify({ events, runs }));
    report(events, runs);
  } finally {
    await context.close();
    await service.close();
    await rm(profile, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  }
}

function report(events: TraceEvent[], runs: Record<string, { ms: number; longestTaskMs: number }>): void {
  const threads = threadNames(events);
  const marks = events
    .filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('trace:form '))
    .map((e) => ({ form: e.name.slice('trace:form '.length), ts: e.ts, pid: e.pid }))
    .sort((a, b) => a.ts - b.ts);
  const pid = marks[0]?.pid;
  // Keys look like "pid:tid", so the part after the colon is the thread id as a string; that is
  // why tid goes through String in the comparisons below. If no thread matches, the lists stay
  // empty.
  const mainTid = [...threads].find(([k, v]) => k.startsWith(pid + ':') && v === 'CrRendererMain')?.[0].split(':')[1];
  const onMain = events.filter((e) => e.pid === pid && String(e.tid) === mainTid && e.ph === 'X' && e.dur);
  // Samples from several profiles of the thread are merged and sorted again, since selfIn measures
  // from one sample to the next.
  const samples = sampledProfiles(events)
    .filter((p) => p.pid === pid && String(p.tid) === mainTid)
    .flatMap((p) => p.samples)
    .sort((a, b) => a.t - b.t);
  // Charges the gap before a sample to that sample's function. Idle samples are not counted but
  // still end a gap: with A at 1,000, idle at 4,000 and B at 5,000, B gets 1 ms, not 4.
  // "(program)" time is kept here.
  const selfIn = (from: number, to: number, top: number) => {
    const self = new Map<string, number>();
    for (let j = 1; j < samples.length; j++) {
      const s = samples[j];
      if (s.t < from || s.t >= to || s.fn.startsWith('(idle)')) continue;
      self.set(s.fn, (self.get(s.fn) ?? 0) + (s.t - samples[j - 1].t) / 1000);
    }
    return [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(' | ');
  };
  // Sums whole durations of events starting in the half-open range, so it serves both a form's
  // window and a single task's span.
  const kindsIn = (from: number, to: number) => {
    const kinds = new Map<string, number>();
    for (const e of onMain)
      if (e.ts >= from && e.ts < to && KINDS.includes(e.name)) kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur! / 1000);
    return [...kinds]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ');
  };
  marks.forEach((m, i) => {
    // The "end" mark has no run behind it; it serves as the upper bound of the form before it.
    if (m.form === 'end') return;
    const from = m.ts;
    const to = marks[i + 1]?.ts ?? Infinity;
    const r = runs[m.form];
    console.log(`\n== ${m.form}: ${r?.ms.toFixed(0)} ms, longest task ${r?.longestTaskMs.toFixed(0)} ms`);
    console.log('  main thread: ' + kindsIn(from, to));
    console.log('  own time: ' + selfIn(from, to, 14));
    // Durations are in microseconds, so 50,000 is the 50 ms from which browsers call a task long.
    const tasks = onMain
      .filter((e) => e.name === 'RunTask' && e.ts >= from && e.ts < to && e.dur! >= 50_000)
      .sort((a, b) => b.dur! - a.dur!);
    // Count and sum cover every long task, though five at most are detailed below: tasks of
    // 120,000 and 60,000 print as 2 and 180 ms.
    console.log(`  tasks of 50 ms or more: ${tasks.length}, ${(tasks.reduce((s, t) => s + t.dur!, 0) / 1000).toFixed(0)} ms`);
    for (const t of tasks.slice(0, 5)) {
      // The offset counts from the form's mark, so a task's place within the run can be read
      // directly.
      console.log(`  - ${(t.dur! / 1000).toFixed(0)} ms at +${((t.ts - from) / 1000).toFixed(0)}: ${kindsIn(t.ts, t.ts + t.dur!)}`);
      console.log('      ' + selfIn(t.ts, t.ts + t.dur!, 8));
    }
  });
}

await main();
