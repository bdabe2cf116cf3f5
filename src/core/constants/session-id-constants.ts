// Values shared with the host program that turn a session's 16 random bytes into
// the ids of its side links. The host derives the same ids, so these never change.

/** XOR-ed into byte 15 of the session bytes to make the audio link's id. */
export const AUDIO_SESSION_ID_XOR = 0xa5;

/** The audio link's 16-byte id: a copy of the session bytes with byte 15 XOR-ed; the input is untouched. */
export function audioSessionBytes(sessionBytes: Uint8Array): Uint8Array {
  const out = sessionBytes.slice();
  if (out.length >= 16) out[15] = (out[15]! ^ AUDIO_SESSION_ID_XOR) & 0xff;
  return out;
}
