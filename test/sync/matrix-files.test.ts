/**
 * The fault matrix and the fuzz suite run from several files side by side, each naming its share of the
 * machines or resources. A name left out of every file would silently go untested.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MACHINE_NAMES } from '../support/fault-matrix';
import { RESOURCE_NAMES } from '../support/fuzz-matrix';

const here = import.meta.dirname;

/** The names passed to `call([...])` in each file of this folder whose name starts with `prefix`. */
function namesRun(prefix: string, call: string): string[] {
  const files = readdirSync(here).filter((f) => f.startsWith(prefix) && f.endsWith('.test.ts'));
  return files.flatMap((file) => {
    const text = readFileSync(path.join(here, file), 'utf8');
    const list = new RegExp(call + String.raw`\(\[([^\]]*)\]`).exec(text);
    if (!list) throw new Error(`${file} does not call ${call}`);
    return [...list[1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
  });
}

describe('the split suites', () => {
  it.each([
    ['faults-', 'faultMatrix', MACHINE_NAMES as string[]],
    ['fuzz-', 'fuzzResources', RESOURCE_NAMES as string[]],
  ])('%s files run every name once', (prefix, call, all) => {
    expect(namesRun(prefix, call).sort()).toEqual([...all].sort());
  });
});
