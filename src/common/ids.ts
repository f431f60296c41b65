/** Identifiers made on the device. */
import { platform } from '../platform/index';

/** A random RFC 4122 version-4 identifier, lower-case hex with hyphens (36 characters). */
export function createUUID(): string {
  const b = platform().crypto.randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = platform().crypto.hexEncode(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
