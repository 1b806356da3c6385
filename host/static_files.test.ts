/** The built app's files, sent as the copy the build compressed when the client accepts it. */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../tools/vite_precompress.ts';
import { acceptedEncodings, serveStatic } from './static_files.ts';

const dir = mkdtempSync(join(tmpdir(), 'velomark-static-'));
/**
 * The 4000 repeated characters let both encodings shrink this text far below a tenth of its
 * length, which the size check in the table test relies on.
 */
const script = 'export const texts = ' + JSON.stringify({ hello: 'x'.repeat(4000) }) + ';\n';
let server: Server;

beforeAll(async () => {
  writeFileSync(join(dir, 'app.js'), script);
  writeFileSync(join(dir, 'stale.js'), script);
  writeFileSync(join(dir, 'small.js'), 'export {};\n');
  // Runs after the three writes, because it works on the files already in the folder.
  precompressFolder(dir);
  // Rewritten after the build: its copies no longer match it.
  const later = new Date(Date.now() + 5000);
  // Only the modification time moves; the text stays the same. serveStatic takes a copy only if
  // its mtime is at least the file's, so five seconds ahead rules out both copies.
  utimesSync(join(dir, 'stale.js'), later, later);
  server = createServer((req, res) => serveStatic(dir, req.url ?? '/', res, req.headers));
  // Port 0 lets the system pick a free port, which fetchRaw reads back from server.address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses node:http's get because it leaves the body compressed, so a test can see the bytes as they
 * were sent.
 */
function fetchRaw(path: string, acceptEncoding?: string) {
  const { port } = server.address() as AddressInfo;
  return new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>(
    (resolve, reject) => {
      get(
        {
          port,
          host: '127.0.0.1',
          path,
          headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              vary: res.headers['vary'],
              body: Buffer.concat(chunks),
            }),
          );
        },
      ).on('error', reject);
    },
  );
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br'
    ? brotliDecompressSync(body)
    : encoding === 'gzip'
      ? gunzipSync(body)
      : body
  ).toString();

describe('compressed files', () => {
  // The server's own order decides, not the header's: br is tried before gzip. In the third row
  // q=0 drops br, so gzip wins despite its weight of 0.5.
  it.each([
    ['/app.js', 'gzip, deflate, br, zstd', 'br'],
    ['/app.js', 'gzip', 'gzip'],
    ['/app.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/app.js', undefined, undefined],
    ['/app.js', 'identity', undefined],
    ['/stale.js', 'br, gzip', undefined],
    ['/small.js', 'br, gzip', undefined],
  ])('%s with Accept-Encoding %j comes as %j', async (path, accept, encoding) => {
    const r = await fetchRaw(path, accept);
    expect(r.encoding).toBe(encoding);
    expect(r.vary).toBe('Accept-Encoding');
    expect(decode(r.encoding, r.body)).toBe(path === '/small.js' ? 'export {};\n' : script);
    // The script is 4035 characters long, so a compressed body must stay under 403.5 bytes.
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 10);
  });

  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, GZIP ; q=1', ['gzip']],
    ['', []],
  ])('reads %j as %j', (header, names) => {
    // Spreading the Set keeps insertion order, so the order of names is checked too. An empty
    // header splits into one empty name, which is skipped.
    expect([...acceptedEncodings(header)]).toEqual(names);
  });
});
