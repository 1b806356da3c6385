/**
 * Serves the built app from its folder; a path that would leave the folder is not found. A
 * client that accepts brotli or gzip gets the copy the build made beside the file (x.js.br,
 * x.js.gz: tools/vite_precompress.ts), when there is one at least as new as the file: nothing
 * is compressed per request.
 */
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep)
    ? full
    : undefined;
}

const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The encodings an Accept-Encoding header allows (a zero weight refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name.trim());
  }
  return accepted;
}

const fileStats = (p: string | undefined): Stats | undefined => {
  try {
    const st = p === undefined ? undefined : statSync(p);
    return st?.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
};

/** Sends the file for urlPath; unknown paths without an extension get index.html (in-app routes). */
export function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  headers: IncomingHttpHeaders = {},
): void {
  let file = resolveInside(root, urlPath === '/' ? '/index.html' : urlPath);
  let st = fileStats(file);
  if (!st && extname(urlPath) === '') {
    file = join(root, 'index.html');
    st = fileStats(file);
  }
  if (!st || file === undefined) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const immutable = file.includes(`${sep}assets${sep}`);
  const accepted = acceptedEncodings(headers['accept-encoding']);
  let body = file;
  let size = st.size;
  let encoding: string | undefined;
  for (const [name, suffix] of ENCODINGS) {
    const copy = accepted.has(name) ? fileStats(file + suffix) : undefined;
    if (copy && copy.mtimeMs >= st.mtimeMs) {
      body = file + suffix;
      size = copy.size;
      encoding = name;
      break;
    }
  }
  res.writeHead(200, {
    'content-type': type,
    'content-length': size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(encoding ? { 'content-encoding': encoding } : {}),
    // Whether a copy exists depends on the file, so every answer may vary by the header.
    vary: 'Accept-Encoding',
  });
  createReadStream(body).pipe(res);
}
