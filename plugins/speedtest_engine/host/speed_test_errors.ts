/** The codes ("speedTestError") of the download engine's error reports, and how socket errors map to them. */

export const SpeedTestErrorCode = {
  /** The start's arguments are unusable (no test size). */
  badRequest: 'bad_request',
  /** The test file address is not an http(s) URL. */
  badUrl: 'bad_url',
  /** The host may not reach that address (the loopback guard). */
  unreachable: 'unreachable',
  dnsFailed: 'dns_failed',
  connectionRefused: 'connection_refused',
  connectionFailed: 'connection_failed',
  tlsFailed: 'tls_failed',
  /** The server answered with a status outside 2xx. */
  httpStatus: 'http_status',
  /** The answer is not HTTP/1.x as the engine reads it. */
  badResponse: 'bad_response',
  /** The file is shorter than the test needs, or its body broke off. */
  shortBody: 'short_body',
  /** No answer at all within the stall timeout. */
  timeout: 'timeout',
  /** The body stopped arriving. */
  stalled: 'stalled',
  internal: 'internal',
  /** As many tests as the host runs at once are running already. */
  tooManyTests: 'too_many_tests',
} as const;

const DNS = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA', 'EAI_FAIL']);

function isTlsError(e: NodeJS.ErrnoException): boolean {
  const c = e.code ?? '';
  return (
    c.startsWith('ERR_TLS') ||
    c.startsWith('ERR_SSL') ||
    c.startsWith('CERT_') ||
    c.includes('CERT') ||
    c === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
    c === 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' ||
    c === 'HOSTNAME_MISMATCH'
  );
}

/** A clear message and a code for a failed request to the test server. */
export function describeNetworkError(
  e: NodeJS.ErrnoException,
  url: URL,
): { code: string; message: string } {
  const where = url.host;
  if (DNS.has(e.code ?? '')) {
    return {
      code: SpeedTestErrorCode.dnsFailed,
      message: `The test server's name "${url.hostname}" could not be resolved.`,
    };
  }
  if (e.code === 'ECONNREFUSED') {
    return {
      code: SpeedTestErrorCode.connectionRefused,
      message: `The test server ${where} refused the connection.`,
    };
  }
  if (isTlsError(e)) {
    return {
      code: SpeedTestErrorCode.tlsFailed,
      message: `The secure connection to ${where} failed: ${e.message}`,
    };
  }
  return {
    code: SpeedTestErrorCode.connectionFailed,
    message: `The connection to ${where} failed: ${e.message}`,
  };
}
