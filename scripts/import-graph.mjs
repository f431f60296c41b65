/**
 * Prints the import graph between the folders of src/ (type-only imports included): each edge with its
 * number of imports, and the pairs of folders that import each other. Usage:
 *   node scripts/import-graph.mjs [root]      (root defaults to this checkout)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { readLayers } from './layers.mjs';

const root = resolve(process.argv[2] ?? '.');
const src = join(root, 'src');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** The entry files, which pick the platform and start the shell, count as a level of their own. */
const ENTRIES = entryFiles();

/** The entry layer's files from the checkout's CONTRIBUTING.md, relative to src/; the old two without one. */
function entryFiles() {
  try {
    const entry = readLayers(root).find(({ name }) => name === 'entry');
    if (entry) return entry.files.map((file) => relative('src', file));
  } catch {
    // a checkout from before the layer list
  }
  return ['shell/main.ts', 'platform/capacitor/main.ts'];
}

/** The top folder of a file under src/ ("config" for src/config.ts, "entry" for an entry file). */
function folderOf(path) {
  const rel = relative(src, path);
  if (ENTRIES.includes(rel) || ENTRIES.includes(rel + '.ts')) return 'entry';
  const parts = rel.split('/');
  return parts.length === 1 ? parts[0].replace(/\.ts$/, '') : parts[0];
}

const edges = new Map();
const specifier = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
for (const file of files(src)) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(specifier)) {
    const target = match[1] ?? match[2];
    if (!target.startsWith('.')) continue;
    const from = folderOf(file);
    const to = folderOf(resolve(dirname(file), target));
    if (from === to) continue;
    const key = from + ' -> ' + to;
    edges.set(key, (edges.get(key) ?? 0) + 1);
  }
}

for (const key of [...edges.keys()].sort()) console.log(key.padEnd(24) + edges.get(key));
const mutual = [...edges.keys()]
  .map((key) => key.split(' -> '))
  .filter(([a, b]) => a < b && edges.has(b + ' -> ' + a))
  .map(([a, b]) => a + ' <-> ' + b);
console.log(mutual.length ? 'folders importing each other: ' + mutual.join(', ') : 'no two folders import each other');
