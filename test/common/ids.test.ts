/*
 * Checks the shape and the distinctness of 200 generated identifiers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestHost } from '../support/platform';
import { createUUID } from '../../src/common/ids';

describe('createUUID', () => {
  beforeEach(() => createTestHost());
  it('makes distinct version-4 identifiers', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = createUUID();
      // The 4 opening the third group is the version, and 8, 9, a or b opening the fourth is the
      // variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });
});
