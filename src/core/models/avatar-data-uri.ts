// Turns the image data URIs of the account avatar and the quick-launch icons into
// bytes. The Base64 part is decoded strictly: a malformed value gives no image.

// RFC 4648 alphabet in whole quanta, with padding only at the end.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeBase64Strict(text: string): Uint8Array | null {
  if (!STRICT_BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The image bytes of a "data:image/...;base64," URI, or null. */
export function decodeAvatarDataUri(uri: string | null | undefined): Uint8Array | null {
  if (uri == null) return null;
  const text = uri.trim();
  if (text === '' || !text.toLowerCase().startsWith('data:image/')) return null;
  const comma = text.indexOf(',');
  if (comma < 1 || comma >= text.length - 1) return null;
  if (!text.slice(0, comma).toLowerCase().includes(';base64')) return null;
  const bytes = decodeBase64Strict(text.slice(comma + 1).trim());
  return bytes === null || bytes.length === 0 ? null : bytes;
}
