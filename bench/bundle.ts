/**
 * The app built as the browser tests build it (every country pointing at the bench's stand-in, which
 * serves the build), and figure 5: the app's JavaScript and CSS gzipped, and the SQLite WASM file gzipped.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const BLANK_PAGE = 'bench-blank.html';

/** Builds the app into `outDir` with `serviceUrl` as every country's base URL. */
export async function buildApp(outDir: string, serviceUrl: string): Promise<void> {
  const saved = { base: process.env.ORV_BASE_URL, au: process.env.ORV_BASE_URL_AU };
  process.env.ORV_BASE_URL = serviceUrl;
  process.env.ORV_BASE_URL_AU = serviceUrl;
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'warn',
      // Hidden source maps leave the built files as they are and let the figure tell what they hold.
      build: { outDir, emptyOutDir: true, sourcemap: 'hidden' },
    });
  } finally {
    restore('ORV_BASE_URL', saved.base);
    restore('ORV_BASE_URL_AU', saved.au);
  }
  // The reference of the start-up figure: a page with nothing to load, served the same way.
  await writeFile(
    path.join(outDir, BLANK_PAGE),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n',
  );
}

/** Where the Chromium floor's page is served from, under the app's folder. */
export const FLOOR_PAGE = 'bench-floor/floor-page.html';

/** Builds the page of the Chromium floor (figure 2a) into `outDir`, next to the app. */
export async function buildFloorPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve('bench'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: path.join(outDir, path.dirname(FLOOR_PAGE)),
      emptyOutDir: true,
      rollupOptions: { input: path.resolve('bench/floor-page.html') },
    },
  });
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export interface BundleFile {
  file: string;
  bytes: number;
  gzipped: number;
}

/** What one source (a package, or the app's own code) adds to the JavaScript. */
export interface BundleShare {
  source: string;
  bytes: number;
  /** Its code gzipped on its own (more than its share of the whole, which shares a dictionary). */
  gzipped: number;
}

export interface BundleFigure {
  code: BundleFile[];
  wasm: BundleFile[];
  codeGzipped: number;
  wasmGzipped: number;
  shares: BundleShare[];
}

const VLQ = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source of every stretch of generated code, from the source map's mappings. */
function sourcesOf(code: string, map: { sources: string[]; mappings: string }): Map<string, string> {
  const bySource = new Map<string, string>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((segments, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    let column = 0;
    const starts: [number, number][] = [];
    for (const segment of segments.split(',')) {
      if (segment === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        let digit = VLQ.indexOf(ch);
        const more = digit & 32;
        digit &= 31;
        value += digit << shift;
        if (more) shift += 5;
        else {
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) source += values[1];
      starts.push([column, values.length > 1 ? source : -1]);
    }
    starts.forEach(([start, s], i) => {
      const end = i + 1 < starts.length ? starts[i + 1][0] : line.length;
      const name = s < 0 ? '(bundler)' : groupOf(map.sources[s]);
      bySource.set(name, (bySource.get(name) ?? '') + line.slice(start, end));
    });
  });
  return bySource;
}

function groupOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return pkg ? pkg[1] : 'the app (src)';
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Gzip (zlib's default level, as a web server sends it) of every .js and .css file and of the .wasm file. */
export async function measureBundle(outDir: string): Promise<BundleFigure> {
  const code: BundleFile[] = [];
  const wasm: BundleFile[] = [];
  for (const file of (await filesUnder(outDir)).sort()) {
    const ext = path.extname(file);
    if (ext !== '.js' && ext !== '.css' && ext !== '.wasm') continue;
    // The floor's page is the bench's, not the app's.
    if (path.relative(outDir, file).startsWith(path.dirname(FLOOR_PAGE) + path.sep)) continue;
    const bytes = await readFile(file);
    const entry = { file: path.relative(outDir, file), bytes: bytes.length, gzipped: gzipSync(bytes).length };
    (ext === '.wasm' ? wasm : code).push(entry);
  }
  const sum = (list: BundleFile[]) => list.reduce((n, f) => n + f.gzipped, 0);
  const parts = new Map<string, string>();
  for (const f of code) {
    if (!f.file.endsWith('.js')) continue;
    let map: { sources: string[]; mappings: string };
    try {
      map = JSON.parse(await readFile(path.join(outDir, f.file + '.map'), 'utf8')) as typeof map;
    } catch {
      continue;
    }
    for (const [source, text] of sourcesOf(await readFile(path.join(outDir, f.file), 'utf8'), map)) {
      parts.set(source, (parts.get(source) ?? '') + text);
    }
  }
  const shares = [...parts]
    .map(([source, text]) => ({ source, bytes: Buffer.byteLength(text), gzipped: gzipSync(text).length }))
    .sort((a, b) => b.gzipped - a.gzipped);
  return { code, wasm, codeGzipped: sum(code), wasmGzipped: sum(wasm), shares };
}
