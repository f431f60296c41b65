/**
 * `npx tsx bench/trace-screens.ts [rate] [scale]`: where the time of each screen goes at a slowed CPU.
 * The record is downloaded once at 1× into a profile on disk; the browser is then started again on it
 * at `rate`, and unlocking and the large screens are traced (DevTools' timeline and sampled profiles of
 * the page and its workers). For each flow it prints the main thread's and the workers' busy time by
 * kind, and the functions with the most own time. The build is not minified, so that names read.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchPersistentChromium } from '../test/support/browser';
import { fullDownload, INSTRUMENT, newPage } from './chromium';
import { sizesFor } from './options';
import { budgetWorkers, openScreens, profileRendererPids, FLOWS } from './phone';
import { startService } from './service';
import { buildUnminified, sampledProfiles, startTrace, threadNames, type TraceEvent } from './tracing';

/**
 * When the first argument is a saved trace's path this comes out as NaN, which does not matter,
 * since only main reads it and main is then not called.
 */
const rate = Number(process.argv[2] ?? 4);
const scale = Number(process.argv[3] ?? 1);

/**
 * Wraps push on the page's watch list, so it can run only after INSTRUMENT has set up
 * window.__bench. An entry named "flow x" leaves the mark "trace:flow x" just before it is queued,
 * and report later cuts the trace at these marks.
 */
const MARK_FLOWS = `(() => {
  const watch = window.__bench.watch;
  const push = watch.push.bind(watch);
  watch.push = (w) => { performance.mark('trace:' + w.name); return push(w); };
})();`;

async function main(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'orv-trace-app-'));
  // The service starts before the build because the build needs its URL; outDir is still empty at
  // this point and is filled by the next step.
  const service = await startService({ sizes: sizesFor(scale), controlPort: 0, serveApp: outDir });
  await buildUnminified(outDir, service.url);
  const appUrl = `${service.url}/`;
  await service.configure({ appUrl });
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-trace-profile-'));
  try {
    {
      // Closing this first browser before the next launch matters: Chromium lets one running
      // instance use a profile directory, and the download must be on disk for the second one to
      // find it.
      const context = await launchPersistentChromium(profile);
      await context.addInitScript({ content: INSTRUMENT });
      const page = await newPage(context);
      await fullDownload(page, appUrl, 600_000);
      await context.close();
    }
    const context = await launchPersistentChromium(profile);
    const budget = await budgetWorkers(() => profileRendererPids(profile), rate);
    try {
      await context.addInitScript({ content: INSTRUMENT });
      // Added after INSTRUMENT because init scripts depend on each other here: this one reads the
      // object the other creates.
      await context.addInitScript({ content: MARK_FLOWS });
      const page = await newPage(context);
      const cdp = await context.newCDPSession(page);
      // Slowing comes before the trace starts, so no event is recorded at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const endTrace = await startTrace(cdp);
      const times = await openScreens(page, appUrl, 600_000);
      const events = await endTrace();
      // Written before reporting, so the trace can be printed again by passing this file as the
      // first argument.
      await writeFile(`/tmp/orv-trace-${rate}x.json`, JSON.stringify({ events, times }));
      report(events, times.drawnMs, times.longestTaskMs);
    } finally {
      await budget.stop();
      await context.close();
    }
  } finally {
    await service.close();
    await rm(profile, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Cuts the trace into one window per flow, from its mark to the next. Trace times are in
 * microseconds, hence the divisions by 1000: marks at 1,000,000 and 1,250,000 give a window of 250
 * ms.
 */
function report(events: TraceEvent[], drawn: Record<string, number>, longest: Record<string, number>): void {
  const threads = threadNames(events);
  const marks = events
    .filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('trace:flow '))
    .map((e) => ({ flow: e.name.slice('trace:flow '.length), ts: e.ts, pid: e.pid }))
    .sort((a, b) => a.ts - b.ts);
  // Events and profiles of other processes are dropped by this pid. Without marks it is undefined,
  // but then no window is printed either.
  const pagePid = marks[0]?.pid;
  const end = Math.max(...events.map((e) => e.ts + (e.dur ?? 0)));
  const profiles = sampledProfiles(events);
  marks.forEach((m, i) => {
    const from = m.ts;
    const to = marks[i + 1]?.ts ?? end;
    console.log(
      `\n== ${m.flow}: drawn ${drawn[m.flow]?.toFixed(0)} ms, longest task ${longest[m.flow]?.toFixed(0)} ms, window ${((to - from) / 1000).toFixed(0)} ms`,
    );
    const perThread = new Map<string, Map<string, number>>();
    for (const e of events) {
      // An event belongs to the window it starts in, with its whole duration, even if it runs past
      // the end.
      if (e.ph !== 'X' || e.pid !== pagePid || e.ts < from || e.ts >= to || !e.dur) continue;
      // Rows are keyed by thread name, so workers sharing a name are added together. An unnamed
      // thread falls back to its number, which the next test rejects.
      const thread = threads.get(`${e.pid}:${e.tid}`) ?? String(e.tid);
      if (!/CrRendererMain|DedicatedWorker/.test(thread)) continue;
      const kinds = perThread.get(thread) ?? new Map<string, number>();
      perThread.set(thread, kinds);
      const kind = e.name;
      // These kinds nest, so a row's figures must not be summed: an 8 ms FunctionCall inside a 10
      // ms RunTask counts under both.
      if (
        ![
          'RunTask',
          'ThreadControllerImpl::RunTask',
          'FunctionCall',
          'EvaluateScript',
          'UpdateLayoutTree',
          'Layout',
          'Paint',
          'PrePaint',
          'Layerize',
          'MinorGC',
          'MajorGC',
          'V8.GC_SCAVENGER',
          'v8.compile',
          'HitTest',
          'ParseHTML',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'RunMicrotasks',
          'v8.run',
        ].includes(kind)
      )
        continue;
      kinds.set(kind, (kinds.get(kind) ?? 0) + e.dur / 1000);
    }
    for (const [thread, kinds] of perThread) {
      console.log(
        `  ${thread}: ` +
          [...kinds]
            .sort((a, b) => b[1] - a[1])
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(', '),
      );
    }
    for (const p of profiles) {
      if (p.pid !== pagePid) continue;
      const self = new Map<string, number>();
      let total = 0;
      // Starts at 1 because a sample's time is its distance from the one before: samples at 2,000
      // and 3,500 add 1.5 ms to the later one's function.
      for (let j = 1; j < p.samples.length; j++) {
        const s = p.samples[j];
        if (s.t < from || s.t >= to) continue;
        const dt = (s.t - p.samples[j - 1].t) / 1000;
        const fn = s.fn;
        // Matched by prefix, since fn carries file and line after the name. Skipped samples stay
        // out of the total as well.
        if (fn.startsWith('(idle)') || fn.startsWith('(program)')) continue;
        self.set(fn, (self.get(fn) ?? 0) + dt);
        total += dt;
      }
      if (total < 5) continue;
      const thread = threads.get(`${p.pid}:${p.tid}`) ?? String(p.tid);
      console.log(
        `  profile ${thread} (${total.toFixed(0)} ms sampled): ` +
          [...self]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 14)
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(' | '),
      );
    }
  });
  console.log('\nflows:', FLOWS.join(' '));
}

// A .json argument skips the browser and the build, and reports from the events and times main
// saved.
if (process.argv[2]?.endsWith('.json')) {
  const { events, times } = JSON.parse(await readFile(process.argv[2], 'utf8')) as {
    events: TraceEvent[];
    times: { drawnMs: Record<string, number>; longestTaskMs: Record<string, number> };
  };
  report(events, times.drawnMs, times.longestTaskMs);
} else {
  await main();
}
