/** How socket errors map to the codes ("speedTestError") the channel's error reports carry. */
import { SpeedTestErrorCode } from '@contracts/speed_engine.ts';

export { SpeedTestErrorCode };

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

/** A clear message and a code for a failed request to the test server (or the upload sink). */
export function describeNetworkError(
  e: NodeJS.ErrnoException,
  url: URL,
  server = 'test server',
): { code: string; message: string } {
  const where = url.host;
  if (DNS.has(e.code ?? '')) {
    return {
      code: SpeedTestErrorCode.dnsFailed,
      message: `The ${server}'s name "${url.hostname}" could not be resolved.`,
    };
  }
  if (e.code === 'ECONNREFUSED') {
    return {
      code: SpeedTestErrorCode.connectionRefused,
      message: `The ${server} ${where} refused the connection.`,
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
