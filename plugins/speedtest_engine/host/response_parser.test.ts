/*
 * Checks that the response parser reports the same head, body count and ending however the bytes
 * are cut up. Most cases go through one helper, which feeds a text in fixed-size pieces and
 * gathers the parser's callbacks into a single outcome to compare. The last case drives the parser
 * directly, because it has to call back into it from inside an event.
 */
import { describe, expect, it } from 'vitest';
import { ResponseParser, type ResponseHead } from './response_parser.ts';

interface Outcome {
  head: ResponseHead | undefined;
  body: number;
  ended: boolean;
  malformed: string | undefined;
}

/** Feeds a response in pieces of `piece` bytes through one reused buffer, as a socket does. */
function parse(text: string | Buffer, piece: number, connectionEnds = false): Outcome {
  const out: Outcome = { head: undefined, body: 0, ended: false, malformed: undefined };
  const parser = new ResponseParser({
    head: (h) => (out.head = h),
    body: (n) => (out.body += n),
    end: () => (out.ended = true),
    malformed: (why) => (out.malformed = why),
  });
  const bytes = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
  const reused = Buffer.alloc(piece);
  for (let i = 0; i < bytes.length; i += piece) {
    // copy returns how many bytes it moved, so a shorter last piece is fed with its true length
    // and not with leftovers in the buffer.
    const n = bytes.copy(reused, 0, i, Math.min(bytes.length, i + piece));
    parser.feed(reused, n);
    // Overwrites the buffer with 'X' after each feed: a parser that held on to the buffer instead
    // of copying the text it needs would read these and fail.
    reused.fill(0x58);
  }
  if (connectionEnds) parser.connectionEnded();
  return out;
}

const body = (n: number) => 'x'.repeat(n);
/**
 * Sizes are hexadecimal: a is 10 and 1F4 is 500, so the payload is 510 bytes. The extension, the
 * CRLFs and the trailer must not count.
 */
const chunked =
  'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
  `a;ext=1\r\n${body(10)}\r\n` +
  `1F4\r\n${body(500)}\r\n` +
  '0\r\nX-Trailer: yes\r\n\r\n';

describe('ResponseParser', () => {
  // At 1 the blank line after the head is split across feeds; at 64 the first piece holds the
  // 59-byte head and 5 body bytes; at 4096 everything comes in one feed.
  it.each([1, 2, 7, 64, 4096])(
    'reads a head and a Content-Length body fed %i bytes at a time',
    (piece) => {
      const out = parse(
        `HTTP/1.1 200 OK\r\nContent-Type: a/b\r\nContent-Length: 300\r\n\r\n${body(300)}`,
        piece,
      );
      expect(out).toEqual({
        head: { status: 200, statusText: 'OK', contentLength: 300 },
        body: 300,
        ended: true,
        malformed: undefined,
      });
    },
  );

  it.each([1, 3, 11, 4096])('counts only the payload of a chunked body (pieces of %i)', (piece) => {
    const out = parse(chunked, piece);
    expect(out).toMatchObject({
      head: { status: 200, contentLength: undefined },
      body: 510,
      ended: true,
      malformed: undefined,
    });
  });

  // The interim head is 25 bytes, so with pieces of 4 one piece holds its last byte and the first
  // three of the real head, which must be kept.
  it('takes the real answer after an interim 100 Continue', () => {
    const out = parse(
      `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 206 Partial Content\r\nContent-Length: 5\r\n\r\n${body(5)}`,
      4,
    );
    expect(out).toMatchObject({
      head: { status: 206, statusText: 'Partial Content' },
      body: 5,
      ended: true,
    });
  });

  it.each([
    [
      'no length: the body runs to the end of the connection',
      `HTTP/1.0 200 OK\r\n\r\n${body(42)}`,
      true,
      42,
      true,
    ],
    [
      '...and is not complete while the connection is open',
      `HTTP/1.0 200 OK\r\n\r\n${body(42)}`,
      false,
      42,
      false,
    ],
    [
      'a Content-Length body cut short is not complete',
      `HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n${body(60)}`,
      true,
      60,
      false,
    ],
    ['204 has no body', 'HTTP/1.1 204 No Content\r\n\r\n', false, 0, true],
    [
      'bytes after a complete body are not counted',
      `HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\n${body(10)}`,
      false,
      3,
      true,
    ],
  ])('%s', (_name, text, connectionEnds, bodyBytes, ended) => {
    const out = parse(text, 5, connectionEnds);
    expect(out.body).toBe(bodyBytes);
    expect(out.ended).toBe(ended);
  });

  it.each([
    ['a non-HTTP answer', 'SSH-2.0-OpenSSH\r\n\r\n', /not an HTTP\/1.x answer/],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\n',
      /Content-Length/,
    ],
    [
      'a bad chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      /chunk size/,
    ],
    [
      'a chunk without its CRLF',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabX',
      /CRLF/,
    ],
    ['an endless head', 'HTTP/1.1 200 OK\r\n' + 'X: y\r\n'.repeat(20000), /too long/],
  ])('reports %s as malformed', (_name, text, why) => {
    const out = parse(text, 1000);
    expect(out.malformed).toMatch(why);
    expect(out.ended).toBe(false);
  });

  it('reports nothing more once abandoned', () => {
    const events: string[] = [];
    const parser = new ResponseParser({
      head: () => {
        events.push('head');
        // Runs while the head is being parsed. The parser has to check for this after the event,
        // or it would go on to the 9 body bytes in the same buffer.
        parser.abandon();
      },
      body: () => events.push('body'),
      end: () => events.push('end'),
      malformed: () => events.push('malformed'),
    });
    const bytes = Buffer.from(`HTTP/1.1 404 Not Found\r\nContent-Length: 9\r\n\r\nnot found`);
    parser.feed(bytes, bytes.length);
    expect(events).toEqual(['head']);
  });
});
