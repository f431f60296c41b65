// Run by `npm install` (the "prepare" script): points git at the hooks in .githooks, so that a commit
// runs the quick checks first. Does nothing in CI, outside a git checkout, without git, or when the
// checkout already has hooks of its own elsewhere; it never fails the install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const HOOKS = '.githooks';

function git(...args) {
  return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

function install() {
  if (process.env.CI === 'true' || process.env.ORV_SKIP_HOOKS === '1') return;
  if (!existsSync(HOOKS)) return;
  let inside;
  try {
    inside = git('rev-parse', '--is-inside-work-tree') === 'true' && git('rev-parse', '--show-prefix') === '';
  } catch {
    return; // no git, or not a checkout (an unpacked copy)
  }
  if (!inside) return;
  let current = '';
  try {
    current = git('config', '--get', 'core.hooksPath');
  } catch {
    // not set
  }
  if (current === HOOKS) return;
  if (current !== '') {
    console.log(`Git hooks: core.hooksPath is ${current}; leaving it (the project's hooks are in ${HOOKS}).`);
    return;
  }
  git('config', 'core.hooksPath', HOOKS);
  console.log(`Git hooks: a commit now runs the typecheck and the lint first (${HOOKS}/pre-commit; skip with --no-verify).`);
}

try {
  install();
} catch (error) {
  console.log(`Git hooks not set up: ${error instanceof Error ? error.message : String(error)}`);
}
