/**
 * Reads one HTTP/1.1 response from the bytes of a connection: the head is parsed, the body is
 * counted (Content-Length, chunked, or up to the connection's end) and, for a reader that asks,
 * handed over piece by piece. Bytes are handed in as (buffer, length) of a reused read buffer,
 * so nothing here keeps a reference to them.
 */

export interface ResponseHead {
  status: number;
  statusText: string;
  /** Announced body length; undefined for chunked or close-delimited bodies. */
  contentLength: number | undefined;
}

export interface ResponseEvents {
  head(head: ResponseHead): void;
  /** n body bytes arrived (payload only, without chunk framing). */
  body(n: number): void;
  /** The same bytes, at buffer[start, start + n): valid only during the call. */
  data?(buffer: Uint8Array, start: number, n: number): void;
  /** The body is complete. */
  end(): void;
  /** The response is not HTTP/1.x as this reader understands it. */
  malformed(why: string): void;
}

const MAX_HEAD = 64 * 1024;
const MAX_CHUNK_LINE = 4096;
const CR = 13;
const LF = 10;

type State =
  | 'head'
  | 'length'
  | 'close'
  | 'chunkSize'
  | 'chunkData'
  | 'chunkEnd'
  | 'trailer'
  | 'done'
  | 'failed';

export class ResponseParser {
  private state: State = 'head';
  private headText = '';
  private remaining = 0;
  private line = '';

  constructor(private readonly events: ResponseEvents) {}

  get finished(): boolean {
    return this.state === 'done' || this.state === 'failed';
  }

  /** True once a head was read and the body may still be running. */
  get inBody(): boolean {
    return this.state !== 'head' && !this.finished;
  }

  feed(buffer: Uint8Array, length: number): void {
    let i = 0;
    while (i < length && !this.finished) {
      switch (this.state) {
        case 'head':
          i = this.readHead(buffer, i, length);
          break;
        case 'length': {
          const n = Math.min(this.remaining, length - i);
          this.events.data?.(buffer, i, n);
          i += n;
          this.remaining -= n;
          this.events.body(n);
          if (this.remaining === 0) this.finish();
          break;
        }
        case 'close':
          this.events.data?.(buffer, i, length - i);
          this.events.body(length - i);
          i = length;
          break;
        case 'chunkSize':
        case 'trailer':
          i = this.readLine(buffer, i, length);
          break;
        case 'chunkData': {
          const n = Math.min(this.remaining, length - i);
          this.events.data?.(buffer, i, n);
          i += n;
          this.remaining -= n;
          this.events.body(n);
          if (this.remaining === 0) this.state = 'chunkEnd';
          break;
        }
        case 'chunkEnd':
          // The CRLF after a chunk's data.
          if (buffer[i] === LF) this.state = 'chunkSize';
          else if (buffer[i] !== CR) return this.fail('a chunk does not end with CRLF');
          i += 1;
          break;
      }
    }
  }

  /** The connection ended: completes a close-delimited body; anything else is cut short. */
  connectionEnded(): boolean {
    if (this.state === 'close') {
      this.finish();
      return true;
    }
    return this.state === 'done';
  }

  private readHead(buffer: Uint8Array, start: number, length: number): number {
    const before = this.headText.length;
    this.headText += Buffer.from(buffer.buffer, buffer.byteOffset + start, length - start).toString(
      'latin1',
    );
    const end = this.headText.indexOf('\r\n\r\n');
    if (end < 0) {
      if (this.headText.length > MAX_HEAD) this.fail('the response head is too long');
      return length;
    }
    const consumed = start + (end + 4 - before);
    const text = this.headText.slice(0, end);
    this.headText = '';
    this.parseHead(text);
    return consumed;
  }

  private parseHead(text: string): void {
    const lines = text.split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
    if (!status)
      return this.fail(`not an HTTP/1.x answer: ${JSON.stringify((lines[0] ?? '').slice(0, 80))}`);
    const code = Number(status[1]);
    // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
    if (code >= 100 && code < 200) return;
    let contentLength: number | undefined;
    let chunked = false;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-length') {
        if (
          !/^\d+$/.test(value) ||
          (contentLength !== undefined && Number(value) !== contentLength)
        ) {
          return this.fail(`a bad Content-Length: ${value}`);
        }
        contentLength = Number(value);
      } else if (name === 'transfer-encoding') {
        chunked = value
          .toLowerCase()
          .split(',')
          .map((v) => v.trim())
          .includes('chunked');
      }
    }
    const noBody = code === 204 || code === 304;
    this.events.head({
      status: code,
      statusText: status[2] ?? '',
      contentLength: noBody ? 0 : chunked ? undefined : contentLength,
    });
    if (this.finished) return;
    if (noBody) this.finish();
    else if (chunked) this.state = 'chunkSize';
    else if (contentLength !== undefined) {
      this.remaining = contentLength;
      this.state = 'length';
      if (contentLength === 0) this.finish();
    } else this.state = 'close';
  }

  private readLine(buffer: Uint8Array, start: number, length: number): number {
    let i = start;
    while (i < length && buffer[i] !== LF) i++;
    this.line += Buffer.from(buffer.buffer, buffer.byteOffset + start, i - start).toString(
      'latin1',
    );
    if (this.line.length > MAX_CHUNK_LINE) {
      this.fail('a chunk line is too long');
      return length;
    }
    if (i === length) return length;
    const line = this.line.replace(/\r$/, '');
    this.line = '';
    if (this.state === 'trailer') {
      if (line === '') this.finish();
      return i + 1;
    }
    const size = /^([0-9a-fA-F]+)\s*(?:;.*)?$/.exec(line);
    if (!size) {
      this.fail(`a bad chunk size: ${JSON.stringify(line.slice(0, 40))}`);
      return length;
    }
    this.remaining = parseInt(size[1] ?? '0', 16);
    this.state = this.remaining === 0 ? 'trailer' : 'chunkData';
    return i + 1;
  }

  private finish(): void {
    this.state = 'done';
    this.events.end();
  }

  private fail(why: string): void {
    this.state = 'failed';
    this.events.malformed(why);
  }

  /** Stops reading: later bytes are ignored and no more events come. */
  abandon(): void {
    this.state = 'failed';
  }
}
