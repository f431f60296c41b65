/**
 * Reads the layers of src/ from the fenced block under "## Layers" in CONTRIBUTING.md, the one place
 * they are written (top first there). Each line that starts with a name gives the layer and its folders
 * (`src/store/`) or files (`src/config.ts`); indented lines go on with the description. Used by
 * eslint.config.js and scripts/import-graph.mjs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The layers, lowest first: `{ name, folders, files }` with paths from the checkout's root. */
export function readLayers(root) {
  const text = readFileSync(join(root, 'CONTRIBUTING.md'), 'utf8');
  const block = /^## Layers\n[\s\S]*?^```\n([\s\S]*?)^```/m.exec(text);
  if (!block) throw new Error('CONTRIBUTING.md: no fenced layer list under "## Layers"');
  const layers = block[1]
    .split('\n')
    .filter((line) => /^\S/.test(line))
    .map((line) => {
      const [name, ...rest] = line.trim().split(/\s+/);
      const paths = rest.filter((word) => word.startsWith('src/'));
      if (paths.length === 0) throw new Error(`CONTRIBUTING.md: layer "${name}" names no folder or file of src/`);
      const missing = paths.find((p) => !existsSync(join(root, p)));
      if (missing) throw new Error(`CONTRIBUTING.md: layer "${name}" names ${missing}, which does not exist`);
      return {
        name,
        folders: paths.filter((p) => p.endsWith('/')).map((p) => p.slice(0, -1)),
        files: paths.filter((p) => !p.endsWith('/')),
      };
    })
    .reverse();
  if (layers.length < 2) throw new Error('CONTRIBUTING.md: the layer list has fewer than two layers');
  return layers;
}
