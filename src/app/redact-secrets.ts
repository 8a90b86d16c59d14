const HIDDEN = '[hidden]';

// name: value or name=value pairs whose value is a secret, in headers, JSON, query strings and messages.
const SECRET_PAIR =
  /\b((?:authentication|authorization|x-csrf-token|csrf[-_]?token|access[-_]?token|refresh[-_]?token|token|password|passwd|pass|secret|session[-_]?id|session[-_]?name|sessid|sid|cookie)["']?\s*[:=]\s*["']?)(?:bearer\s+)?(?!\[hidden\])[^"'\s,;&}\]]+/gi;
// Session cookies as the product server names them ("SESS…=…", "SSESS…=…").
const SESSION_COOKIE = /\bS?SESS[A-Za-z0-9_]*=[^\s;,"'&]+/g;
// Long opaque runs (tokens, session ids) that carry no meaning for staff; record guids stay for diagnosis.
const OPAQUE_RUN = /\b(?![0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b)[A-Za-z0-9_-]{32,}\b/g;

/** The text with anything that looks like a session id, token, password or "Authentication" header value hidden. */
export function redactSecrets(text: string): string {
  return text.replace(SESSION_COOKIE, HIDDEN).replace(SECRET_PAIR, `$1${HIDDEN}`).replace(OPAQUE_RUN, HIDDEN);
}
