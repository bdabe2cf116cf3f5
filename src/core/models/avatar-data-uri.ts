// Turns the image data URIs of the account avatar and the quick-launch icons into
// bytes. The Base64 part is decoded strictly: a malformed value gives no image.

function isBase64Char(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 // /
  );
}

/**
 * RFC 4648 alphabet in whole quanta, with one or two "=" only at the end. Checked by
 * a scan rather than a regular expression, whose backtracking overflows the stack on
 * a text of some megabytes.
 */
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const end = text.length - padding;
  for (let i = 0; i < end; i++) if (!isBase64Char(text.charCodeAt(i))) return false;
  return true;
}

export function decodeBase64Strict(text: string): Uint8Array | null {
  if (!isStrictBase64(text)) return null;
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
