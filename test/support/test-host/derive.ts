// The stand-in engine's key derivations, recomputed with node:crypto so a test host
// can check what the phone derived (see native/stand-in-engine/README.md).
import { createHash } from 'node:crypto';

function sha256(...parts: (string | Uint8Array)[]): Uint8Array {
  const h = createHash('sha256');
  for (const p of parts) h.update(typeof p === 'string' ? Buffer.from(p, 'utf8') : p);
  return new Uint8Array(h.digest());
}

export function deriveSessionKey(secret: string, nonce: Uint8Array, sessionId: Uint8Array, hostPublicKey: Uint8Array) {
  return sha256('TS-K', secret, nonce, sessionId.subarray(0, 16), hostPublicKey);
}

export function deriveAuthTag(sessionKey: Uint8Array): Uint8Array {
  return sha256('TS-T', sessionKey);
}

export function deriveAudioKey(sessionKey: Uint8Array): Uint8Array {
  return sha256('TS-A', sessionKey);
}

export function deriveChatKey(sessionKey: Uint8Array): Uint8Array {
  return sha256('TS-C', sessionKey);
}
