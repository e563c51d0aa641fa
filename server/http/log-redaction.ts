// Addresses as the log shows them: parts that work as passwords are replaced, wherever the
// address is written (the request serializer and any other log line that names a URL).
import { ENDPOINTS } from '../../contract/endpoints.js';

export const HIDDEN = '[hidden]';

/** Paths whose last part is a secret: a private calendar feed's file, a statement's code. */
const SECRET_PATHS = [ENDPOINTS.calendarFile.path, ENDPOINTS.verifyStatement.path].map((path) => {
  const prefix = path.slice(1, path.indexOf(':')).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Extra leading slashes and other letter cases reach no route but may still carry the secret.
  return new RegExp(`^(/+${prefix})[^?]+`, 'i');
});

/** Query values that are secrets: a reset link's token. */
const SECRET_QUERY_NAMES = new Set(['token']);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function redactQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0]!;
      return SECRET_QUERY_NAMES.has(decoded(name).toLowerCase()) ? `${name}=${HIDDEN}` : pair;
    })
    .join('&');
}

export function withoutSecrets(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const hidden = SECRET_PATHS.reduce((p, secret) => p.replace(secret, `$1${HIDDEN}`), path);
  return q < 0 ? hidden : `${hidden}?${redactQuery(url.slice(q + 1))}`;
}
