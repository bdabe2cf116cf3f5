// Keeps credentials out of anything written to a log: the value of every "token"
// query parameter (also percent-encoded inside another URL), the values of the
// secret-carrying headers and JSON members, and bearer tokens become "<redacted>".

export const REDACTED = '<redacted>';

const SECRET_HEADERS = ['X-SToken', 'X-LToken', 'X-Challenge-Secret', 'X-OAuth-Secret', 'X-QR-Confirm-Token'];
const SECRET_MEMBERS = ['ltoken', 'stoken', 'deviceSecret', 'device_secret', 'two_fa_token'];

/** A value up to its quote, separator or end (also inside escaped JSON). */
const VALUE = String.raw`[^\\"'\s,;}&\]]+`;

const TOKEN_QUERY = /((?:[?&;]|%3F|%26)token(?:=|%3D))(?:%(?!26)[0-9a-f]{2}|[^&#\s"'<>%\\])*/gi;
const SECRET_HEADER = new RegExp(String.raw`(\b(?:${SECRET_HEADERS.join('|')})\\?["']?\s*[:=]\s*\\?["']?)${VALUE}`, 'gi');
// Quoted JSON keys, escaped ones and the bare keys of an inspected object alike.
const SECRET_MEMBER = new RegExp(String.raw`((?:\\?["'])?(?<![\w-])(?:${SECRET_MEMBERS.join('|')})(?![\w-])(?:\\?["'])?\s*:\s*\\?["']?)${VALUE}`, 'g');
const BEARER = /(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;

export function redactSecrets(text: string): string {
  return text
    .replace(TOKEN_QUERY, `$1${REDACTED}`)
    .replace(SECRET_HEADER, `$1${REDACTED}`)
    .replace(SECRET_MEMBER, `$1${REDACTED}`)
    .replace(BEARER, `$1${REDACTED}`);
}
