/**
 * What the bench's traces share: the app built unminified (so that a profile's names read), a
 * DevTools trace of the timeline and the sampled profiles around some steps, and the trace's threads
 * and samples read back.
 */
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

/** Builds the app into `outDir`, unminified, with `serviceUrl` as every country's base URL. */
export async function buildUnminified(outDir: string, serviceUrl: string): Promise<void> {
  process.env.ORV_BASE_URL = serviceUrl;
  process.env.ORV_BASE_URL_AU = serviceUrl;
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: false } });
}

/** Starts a trace of the page behind `cdp`; the function returned ends it and gives its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => {
    events.push(...(d.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'disabled-by-default-v8.gc',
        '__metadata',
      ],
      recordMode: 'recordContinuously',
    },
    transferMode: 'ReportEvents',
  });
  return async () => {
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** The name of each thread of the trace, by "pid:tid". */
export function threadNames(events: readonly TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  return names;
}

/** One sampled profile of the trace: its thread, and each sample's time with its function ("name file:line"). */
export interface SampledProfile {
  pid: number;
  tid: number;
  samples: { t: number; fn: string }[];
}

/** The sampled profiles of the trace, one per profiled thread, their samples in time order. */
export function sampledProfiles(events: readonly TraceEvent[]): SampledProfile[] {
  const profiles = new Map<string, SampledProfile & { nodes: Map<number, string>; t: number }>();
  for (const e of events) {
    if (e.name === 'Profile' && e.id) {
      const startTime = (e.args?.data as { startTime: number }).startTime;
      profiles.set(e.id, { pid: e.pid, tid: e.tid, nodes: new Map(), t: startTime, samples: [] });
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !e.id) continue;
    const p = profiles.get(e.id);
    if (!p) continue;
    const data = e.args?.data as {
      cpuProfile?: { nodes?: { id: number; callFrame: { functionName: string; url?: string; lineNumber: number } }[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) {
      const file = (n.callFrame.url ?? '').split('/').pop() ?? '';
      p.nodes.set(n.id, `${n.callFrame.functionName || '(anon)'} ${file}:${n.callFrame.lineNumber}`);
    }
    (data.cpuProfile?.samples ?? []).forEach((s, i) => {
      p.t += data.timeDeltas?.[i] ?? 0;
      p.samples.push({ t: p.t, fn: p.nodes.get(s) ?? '?' });
    });
  }
  return [...profiles.values()].map(({ pid, tid, samples }) => ({ pid, tid, samples: samples.sort((a, b) => a.t - b.t) }));
}
