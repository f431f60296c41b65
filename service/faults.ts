/**
 * Fault injection: rules that make the next N matching requests misbehave. Rules are tried in the
 * order added; the first one that matches and has uses left is spent on the request.
 */

export type FaultKind = 'delay' | 'hang' | 'status' | 'malformed';

export interface FaultRule {
  /** An exact path ("/json/users/self"), or a prefix when it ends with "*" ("/json/messages/*"). */
  path: string;
  /** Only requests of this method; any method when absent. Preflights (OPTIONS) are never faulted. */
  method?: 'GET' | 'POST';
  /** How many of the next matching requests it applies to; 1 when absent. */
  times?: number;
  /**
   * delay: answer normally after `delayMs`; hang: never answer (until the client gives up or the
   * stand-in closes); status: answer `status` with `body` (empty by default); malformed: answer 200
   * with `body` (a text that is not JSON by default). `delayMs` also delays status and malformed.
   */
  kind: FaultKind;
  delayMs?: number;
  status?: number;
  body?: string;
}

export interface FaultInjector {
  add(rule: FaultRule): void;
  clear(): void;
  /** The rules with their remaining uses in `times`. */
  list(): FaultRule[];
  /** Spends and returns the fault for this request, or null when none applies. */
  take(method: string, path: string): FaultRule | null;
}

export const MALFORMED_BODY = '{"this is": not JSON';

/** Matches a path against an exact path, or a prefix written with a trailing "*". */
export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export function createFaultInjector(): FaultInjector {
  let rules: FaultRule[] = [];
  return {
    add(rule) {
      rules.push(validateFaultRule(rule));
    },
    clear() {
      rules = [];
    },
    list: () => rules.map((r) => ({ ...r })),
    take(method, path) {
      if (method === 'OPTIONS') return null;
      const index = rules.findIndex((r) => (!r.method || r.method === method) && pathMatches(r.path, path));
      if (index < 0) return null;
      const rule = rules[index];
      const left = (rule.times ?? 1) - 1;
      if (left > 0) rules[index] = { ...rule, times: left };
      else rules.splice(index, 1);
      return { ...rule, times: 1 };
    },
  };
}

const KINDS: readonly FaultKind[] = ['delay', 'hang', 'status', 'malformed'];

/** Checks a rule given as JSON over the control interface; throws a text naming what is wrong. */
export function validateFaultRule(input: unknown): FaultRule {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('a rule is an object');
  const r = input as Record<string, unknown>;
  if (typeof r.path !== 'string' || !r.path.startsWith('/')) throw new Error('path must start with "/"');
  if (typeof r.kind !== 'string' || !KINDS.includes(r.kind as FaultKind)) {
    throw new Error(`kind must be one of ${KINDS.join(', ')}`);
  }
  const kind = r.kind as FaultKind;
  if (r.method !== undefined && r.method !== 'GET' && r.method !== 'POST') throw new Error('method must be GET or POST');
  const wholeAtLeast = (name: string, value: unknown, min: number): number | undefined => {
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
      throw new Error(`${name} must be a whole number of at least ${min}`);
    }
    return value;
  };
  const times = wholeAtLeast('times', r.times, 1);
  const delayMs = wholeAtLeast('delayMs', r.delayMs, 0);
  const status = wholeAtLeast('status', r.status, 100);
  if (status !== undefined && status > 599) throw new Error('status must be below 600');
  if (kind === 'status' && status === undefined) throw new Error('a status fault needs a status');
  if (kind === 'delay' && delayMs === undefined) throw new Error('a delay fault needs delayMs');
  if (r.body !== undefined && typeof r.body !== 'string') throw new Error('body must be a text');
  const rule: FaultRule = { path: r.path, kind };
  if (r.method !== undefined) rule.method = r.method as 'GET' | 'POST';
  if (times !== undefined) rule.times = times;
  if (delayMs !== undefined) rule.delayMs = delayMs;
  if (status !== undefined) rule.status = status;
  if (r.body !== undefined) rule.body = r.body as string;
  return rule;
}
