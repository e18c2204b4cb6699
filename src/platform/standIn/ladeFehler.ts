import type { LadeFehler } from '../port.js';

// Chromium's net error numbers for the failures a window's load can meet.
const NUMMERN: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The net error code in a browser-automation failure text ("net::ERR_FILE_NOT_FOUND at ..."), else ERR_FAILED. */
export function netzCode(text: string): string {
  const m = /net::(ERR_[A-Z0-9_]+)/.exec(text);
  if (m) return m[1]!;
  if (/interrupted by another navigation|Target .*closed|has been closed|frame was detached/i.test(text)) return 'ERR_ABORTED';
  return 'ERR_FAILED';
}

export function netzNummer(code: string): number {
  return NUMMERN[code] ?? -2;
}

/** A failed load in Electron's shape: "ERR_FILE_NOT_FOUND (-6) loading 'file:///…'". */
export function ladeFehler(code: string, url: string): LadeFehler {
  const errno = netzNummer(code);
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno, url });
}
