/**
 * Quick unlock in a browser: a passkey of the app's origin with the WebAuthn PRF extension. The PRF output
 * goes through HKDF-SHA-256 to a non-extractable AES-GCM key that wraps the passcode; the text kept is the
 * credential id and the wrapped passcode (IV and ciphertext), bound to that id as additional data. The PRF
 * output and the passcode stay in this closure's locals and are never stored or logged.
 * https://w3c.github.io/webauthn/#prf-extension
 */
import type { QuickUnlock, QuickUnlockFailure, QuickUnlockResult } from '../index';

/** The PRF input: the same for every enrolment, so that only the credential id needs keeping. */
const PRF_INPUT = new TextEncoder().encode('ORV quick unlock: passcode wrapping key, v1');
const HKDF_INFO = new TextEncoder().encode('ORV quick unlock AES-256-GCM');
const IV_LENGTH = 12;
const PROMPT_TIMEOUT_MS = 120000;

interface Kept {
  credentialId: string;
  wrapped: string;
}

interface PrfOutputs {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

function isPublicKeyCredential(credential: Credential | null): credential is PublicKeyCredential {
  return (
    credential !== null && 'rawId' in credential && typeof (credential as PublicKeyCredential).getClientExtensionResults === 'function'
  );
}

const fail = (failure: QuickUnlockFailure): { ok: false; failure: QuickUnlockFailure } => ({ ok: false, failure });

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function bytesOf(source: BufferSource): Uint8Array {
  return source instanceof ArrayBuffer ? new Uint8Array(source) : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

/** A relying party id must be a host name: an IP address is none (and "localhost" is one). */
export function isHostName(hostname: string): boolean {
  if (hostname === '' || hostname.startsWith('[') || hostname.includes(':')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function parseKept(text: string): Kept | null {
  try {
    const value = JSON.parse(text) as Partial<Kept>;
    if (typeof value.credentialId !== 'string' || typeof value.wrapped !== 'string') return null;
    return { credentialId: value.credentialId, wrapped: value.wrapped };
  } catch {
    return null;
  }
}

/** A dismissed or refused prompt, a removed passkey and a time-out look the same to a page, on purpose. */
function failureOf(error: unknown): QuickUnlockFailure {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : '';
  return name === 'NotAllowedError' || name === 'AbortError' ? 'cancelled' : 'failed';
}

type Host = Window & typeof globalThis;

export function createPasskeyQuickUnlock(win: Host): QuickUnlock {
  const subtle = win.crypto?.subtle;
  const credentials = win.navigator.credentials;
  const rpId = () => win.location.hostname;
  const random = (length: number) => win.crypto.getRandomValues(new Uint8Array(length));

  const wrappingKey = async (prfOutput: Uint8Array): Promise<CryptoKey> => {
    const base = await subtle.importKey('raw', prfOutput as BufferSource, 'HKDF', false, ['deriveKey']);
    return subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: HKDF_INFO },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  };

  /** The PRF output of one assertion with the credential, or a failure. */
  const assert = async (credentialId: Uint8Array, signal?: AbortSignal): Promise<QuickUnlockResult<Uint8Array>> => {
    if (signal?.aborted) return fail('cancelled');
    let credential: Credential | null;
    try {
      credential = await credentials.get({
        // An abort withdraws the browser's prompt, so that the next check can start at once.
        signal,
        publicKey: {
          // No server checks this assertion: what counts is the PRF output, which only the authenticator can give.
          challenge: random(32),
          rpId: rpId(),
          allowCredentials: [{ type: 'public-key', id: credentialId as BufferSource, transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: { prf: { eval: { first: PRF_INPUT } } } as AuthenticationExtensionsClientInputs,
        },
      });
    } catch (error) {
      return fail(failureOf(error));
    }
    if (!isPublicKeyCredential(credential)) return fail('failed');
    if (toBase64Url(new Uint8Array(credential.rawId)) !== toBase64Url(credentialId)) return fail('failed');
    const first = (credential.getClientExtensionResults() as { prf?: PrfOutputs }).prf?.results?.first;
    return first ? { ok: true, value: bytesOf(first) } : fail('failed');
  };

  return {
    kind: 'passkey',

    async isAvailable() {
      const pkc = win.PublicKeyCredential;
      if (!pkc || !subtle || !credentials || !win.isSecureContext || !isHostName(rpId())) return false;
      try {
        if (!(await pkc.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
        const capabilities = (pkc as { getClientCapabilities?: () => Promise<Record<string, boolean>> }).getClientCapabilities;
        // Where the browser cannot say, the PRF result of the creation decides (see enrol).
        if (capabilities) return (await capabilities.call(pkc))['extension:prf'] !== false;
        return true;
      } catch {
        return false;
      }
    },

    async enrol(secret) {
      let credential: Credential | null;
      try {
        credential = await credentials.create({
          publicKey: {
            rp: { name: 'ORV', id: rpId() },
            user: { id: random(16), name: 'ORV patient app', displayName: 'ORV patient app' },
            challenge: random(32),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
            attestation: 'none',
            timeout: PROMPT_TIMEOUT_MS,
            extensions: { prf: { eval: { first: PRF_INPUT } } } as AuthenticationExtensionsClientInputs,
          },
        });
      } catch (error) {
        return fail(failureOf(error));
      }
      if (!isPublicKeyCredential(credential)) return fail('failed');
      const credentialId = new Uint8Array(credential.rawId);
      const prf = (credential.getClientExtensionResults() as { prf?: PrfOutputs }).prf;
      const forgetNew = () => signalUnknown(win, toBase64Url(credentialId));
      if (!prf?.enabled && !prf?.results?.first) {
        await forgetNew();
        return fail('failed');
      }
      // Some authenticators enable PRF at creation but evaluate it only in an assertion.
      let output: Uint8Array;
      if (prf.results?.first) {
        output = bytesOf(prf.results.first);
      } else {
        const asserted = await assert(credentialId);
        if (!asserted.ok) {
          await forgetNew();
          return asserted;
        }
        output = asserted.value;
      }
      try {
        const key = await wrappingKey(output);
        const iv = random(IV_LENGTH);
        const plain = new TextEncoder().encode(secret);
        const cipher = new Uint8Array(
          await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: credentialId as BufferSource }, key, plain),
        );
        plain.fill(0);
        output.fill(0);
        const wrapped = new Uint8Array(IV_LENGTH + cipher.length);
        wrapped.set(iv);
        wrapped.set(cipher, IV_LENGTH);
        const kept: Kept = { credentialId: toBase64Url(credentialId), wrapped: toBase64Url(wrapped) };
        return { ok: true, value: JSON.stringify(kept) };
      } catch {
        await forgetNew();
        return fail('failed');
      }
    },

    async release(keptText, signal) {
      const kept = parseKept(keptText);
      let credentialId: Uint8Array;
      let wrapped: Uint8Array;
      try {
        if (!kept) return fail('gone');
        credentialId = fromBase64Url(kept.credentialId);
        wrapped = fromBase64Url(kept.wrapped);
      } catch {
        return fail('gone');
      }
      if (credentialId.length === 0 || wrapped.length <= IV_LENGTH) return fail('gone');
      const asserted = await assert(credentialId, signal);
      if (!asserted.ok) return asserted;
      if (signal?.aborted) {
        asserted.value.fill(0);
        return fail('cancelled');
      }
      try {
        const key = await wrappingKey(asserted.value);
        asserted.value.fill(0);
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: wrapped.slice(0, IV_LENGTH), additionalData: credentialId as BufferSource },
          key,
          wrapped.slice(IV_LENGTH) as BufferSource,
        );
        return { ok: true, value: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
      } catch {
        // The tag does not match: the wrapped value was altered, or the passkey is not the one that wrapped it.
        return fail('gone');
      }
    },

    async forget(keptText) {
      const kept = parseKept(keptText);
      if (kept) await signalUnknown(win, kept.credentialId);
    },
  };
}

/**
 * Tells the browser's passkey provider that the app no longer knows this credential, so it may delete it;
 * a page cannot delete a passkey itself. https://w3c.github.io/webauthn/#sctn-signal-methods
 */
async function signalUnknown(win: Host, credentialId: string): Promise<void> {
  const pkc = win.PublicKeyCredential as
    { signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void> } | undefined;
  try {
    await pkc?.signalUnknownCredential?.({ rpId: win.location.hostname, credentialId });
  } catch {
    // Not supported here, or the provider keeps it: the wrapped passcode is gone all the same.
  }
}
