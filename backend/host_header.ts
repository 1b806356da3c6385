/**
 * Whether a request's Host header names the server it reached: its listen address or a loopback
 * name, with its port. A page on a name that was rebound to 127.0.0.1 (DNS rebinding) sends that
 * name and is refused. Listening on every address, any IP literal is taken, never a name.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

export function hostHeaderAllowed(
  req: IncomingMessage,
  listenHost: string,
  port: number,
  /** Further names the server is reached by (a deployment behind its own name). */
  extraNames: readonly string[] = [],
): boolean {
  const header = req.headers.host;
  if (!header) return false;
  let url: URL;
  try {
    url = new URL(`http://${header}`);
  } catch {
    return false;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search) return false;
  if (Number(url.port || 80) !== port) return false;
  const name = url.hostname.replace(/^\[|\]$/g, '');
  const listen = listenHost.replace(/^\[|\]$/g, '');
  if (name === listen || LOOPBACK_NAMES.has(name) || extraNames.includes(name)) return true;
  return (listen === '0.0.0.0' || listen === '::') && isIP(name) !== 0;
}
