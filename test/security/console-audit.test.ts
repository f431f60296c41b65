/** The scan that ends the browser suite: it must find a secret in any session's console line. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scanConsoleAudit } from '../support/console-audit';

/**
 * One JSON object per line with a closing newline, the shape in which the tests hand a session's
 * log to the scan.
 */
const session = (entries: object[]) => entries.map((e) => JSON.stringify(e)).join('\n') + '\n';

describe('the console audit', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("finds every secret in any session's lines, as it stands and percent-encoded, and names only its kind", () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orv-audit-test-'));
    // The empty object is neither a line nor a secret and must not upset the counts. Both secrets
    // sit here while their leaks are in the other session, so comparing a session only with its
    // own secrets would miss them.
    writeFileSync(
      path.join(dir, 'session-1.jsonl'),
      session([{}, { line: 'RESUMED' }, { secret: '24681357', kind: 'passcode' }, { secret: 'tok/en+1', kind: 'access token' }]),
    );
    writeFileSync(
      path.join(dir, 'session-2.jsonl'),
      session([
        { line: 'changed to tests-page' },
        { line: 'unlocked with 24681357' },
        { line: 'GET /x?t=tok%2Fen%2B1' },
        { secret: '1', kind: 'passcode' },
      ]),
    );
    const report = scanConsoleAudit(dir);
    // One line plus three makes 4. The secret "1" is not counted: it occurs inside "24681357" and
    // "%2B1", so searching for it would add false findings.
    expect(report).toMatchObject({ sessions: 2, lines: 4, secrets: 2 });
    // Line numbers start at 1 within the session.
    expect(report.findings).toEqual([
      { session: 'session-2.jsonl', line: 2, kind: 'passcode' },
      { session: 'session-2.jsonl', line: 3, kind: 'access token' },
    ]);
  });

  it('finds nothing in clean lines', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orv-audit-test-'));
    writeFileSync(path.join(dir, 'session-1.jsonl'), session([{ line: 'PAUSED' }, { secret: 'a-refresh-token', kind: 'refresh token' }]));
    expect(scanConsoleAudit(dir).findings).toEqual([]);
  });
});
