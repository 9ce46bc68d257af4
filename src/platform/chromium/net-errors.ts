/** Chromium's network error names and their numbers, for load failures the host logs and shows. */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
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
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * `code` alone does not identify the failure: -2 also stands for names the table lacks, so `name`
 * is the more exact of the two.
 */
export interface NetError {
  code: number;
  name: string;
}

/** The network error named in a text such as "net::ERR_CONNECTION_REFUSED at http://…". */
export function netErrorOf(text: string): NetError {
  // The first name in the text wins, with or without its "net::" prefix; lower-case spellings do
  // not match.
  const name = /(?:net::)?(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  // An unlisted name is kept but takes the general code: "net::ERR_EXAMPLE" gives ERR_EXAMPLE with
  // -2.
  if (name) return { name, code: NET_ERRORS[name] ?? -2 };
  // Reached only when the text holds no ERR_ name; "Navigation was cancelled" gives -3, while
  // "cancelled navigation" falls through, since the order of words matters.
  if (/interrupted by another navigation|navigation.*(?:aborted|cancel)/i.test(text)) return { name: 'ERR_ABORTED', code: -3 };
  // Text that matches nothing, even an empty one, still yields an error, so callers need no
  // undefined check.
  return { name: 'ERR_FAILED', code: -2 };
}
