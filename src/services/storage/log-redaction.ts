// Keeps credentials out of anything written to a log: the value of every "token"
// query parameter (also percent-encoded inside another URL), the "X-SToken" and
// "X-LToken" header values and bearer tokens become "<redacted>".

export const REDACTED = '<redacted>';

const TOKEN_QUERY = /((?:[?&;]|%3F|%26)token(?:=|%3D))(?:%(?!26)[0-9a-f]{2}|[^&#\s"'<>%\\])*/gi;
const TOKEN_HEADER = /(\bX-[SL]Token\\?["']?\s*[:=]\s*\\?["']?)[^\\"'\s,;}&\]]+/gi;
const BEARER = /(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;

export function redactSecrets(text: string): string {
  return text.replace(TOKEN_QUERY, `$1${REDACTED}`).replace(TOKEN_HEADER, `$1${REDACTED}`).replace(BEARER, `$1${REDACTED}`);
}
