// DevTools reports a failed navigation by name only ("net::ERR_...", or a
// Fetch error reason such as "ConnectionRefused"); the shell expects
// Chromium's numeric net error, as Electron gives it.
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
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
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * The Fetch domain's error reasons and the net errors they stand for. Fetch
 * names only these; any other error reaches it as "Failed".
 */
const FETCH_ERROR_NAMES: Readonly<Record<string, string>> = {
  Failed: 'ERR_FAILED',
  Aborted: 'ERR_ABORTED',
  TimedOut: 'ERR_TIMED_OUT',
  AccessDenied: 'ERR_ACCESS_DENIED',
  ConnectionClosed: 'ERR_CONNECTION_CLOSED',
  ConnectionReset: 'ERR_CONNECTION_RESET',
  ConnectionRefused: 'ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'ERR_CONNECTION_FAILED',
  NameNotResolved: 'ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'ERR_BLOCKED_BY_RESPONSE',
};

export const NET_ERR_FAILED = -2;
export const NET_ERR_ABORTED = -3;

/** "net::ERR_CONNECTION_REFUSED" or "ERR_CONNECTION_REFUSED" → "ERR_CONNECTION_REFUSED". */
export function netErrorName(errorText: string): string {
  const match = /ERR_[A-Z0-9_]+/.exec(errorText);
  return match ? match[0] : errorText.trim() || 'ERR_FAILED';
}

/** The numeric code of a net error text; -2 (ERR_FAILED) for names not known here. */
export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[netErrorName(errorText)] ?? NET_ERR_FAILED;
}

/** A Fetch error reason ("ConnectionRefused") as a net error name ("ERR_CONNECTION_REFUSED"); ERR_FAILED for reasons not known here. */
export function fetchErrorName(reason: string): string {
  return FETCH_ERROR_NAMES[reason] ?? 'ERR_FAILED';
}
