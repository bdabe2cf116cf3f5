// Standard Base64 for what crosses to the Android side: the platform's own codec
// where the WebView has it, else atob/btoa in chunks (one call per 32 KiB, so no
// argument list grows past what the engine allows).
const CHUNK = 0x8000;

type Base64Codec = {
  fromBase64?: (text: string) => Uint8Array;
};

type Base64Bytes = Uint8Array & { toBase64?: () => string };

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export function encodeBase64(bytes: Uint8Array): string {
  const own = (bytes as Base64Bytes).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Decodes standard Base64 with padding; anything else throws. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) throw new SyntaxError('not standard Base64');
  const own = (Uint8Array as unknown as Base64Codec).fromBase64;
  if (typeof own === 'function') return own(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
