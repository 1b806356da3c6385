/** The upload sink of the reference backend, on a real loopback port, fed by a real client. */
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { decodeAccountLine, type AccountLine } from '@contracts/upload_sink.ts';
import { startBackend, type RunningBackend } from './server.ts';
import type { UploadSinkLimits } from './upload_sink.ts';

const MIB = 1024 * 1024;

async function sink(limits: Partial<UploadSinkLimits> = {}): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-sink-'));
  const backend = await startBackend({
    dataDir,
    secrets: resolveBuildConfig({}),
    uploadSink: { limits },
  });
  // The backend is closed before its data folder is removed. Registering this here covers every
  // test that calls `sink`, including one that fails.
  onTestFinished(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return backend;
}

interface Upload {
  readonly response: Promise<IncomingMessage>;
  /** Every account line so far. */
  readonly lines: AccountLine[];
  /** Resolves when the answer is over (or the connection closed). */
  readonly done: Promise<void>;
  send(bytes: number): Promise<void>;
  end(): void;
}

/** A POST of a body announced as `length` bytes, sent piece by piece as the test says. */
function upload(backend: RunningBackend, length: number, query = '', method = 'POST'): Upload {
  const lines: AccountLine[] = [];
  const req = request(`${backend.url}upload_sink${query}`, {
    method,
    headers: { 'content-length': String(length) },
  });
  // When the sink closes the connection past a cap, the client may report an error; without a
  // listener Node would throw it and fail the test.
  req.on('error', () => {});
  const response = new Promise<IncomingMessage>((resolve) => req.once('response', resolve));
  const done = response.then(
    (res) =>
      new Promise<void>((resolve) => {
        // Holds the unfinished tail between chunks, since a chunk may end in the middle of a line
        // or carry several.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          let newline: number;
          while ((newline = text.indexOf('\n')) >= 0) {
            const line = decodeAccountLine(text.slice(0, newline));
            if (line) lines.push(line);
            text = text.slice(newline + 1);
          }
        });
        res.on('error', () => resolve());
        res.on('close', () => resolve());
      }),
  );
  // Node otherwise holds the headers back until the first body write, and tests that await the
  // answer before sending anything would hang.
  req.flushHeaders();
  return {
    response,
    lines,
    done,
    send: (bytes) =>
      new Promise<void>((resolve) => {
        // Resolves at once when the connection is gone, so a sending loop can run on to its own
        // end check.
        if (req.destroyed) return resolve();
        req.write(Buffer.alloc(bytes, 7), () => resolve());
      }),
    end: () => req.end(),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the upload sink', () => {
  it('accounts for every byte when it arrived, at the interval asked, and ends with the body', async () => {
    const backend = await sink();
    const u = upload(backend, 3 * MIB, '?interval=20');
    const res = await u.response;
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-ndjson');
    await u.send(MIB);
    await pause(300);
    await u.send(2 * MIB);
    u.end();
    await u.done;

    const { lines } = u;
    expect(lines[0]).toMatchObject({ bytes: 0 });
    expect(Math.abs(lines[0]!.t - Date.now())).toBeLessThan(5_000);
    expect(lines.at(-1)).toEqual({ t: expect.any(Number), bytes: 3 * MIB, end: 'complete' });
    // Pairs each line with the one before it: `slice(1)` shifts by one, so index `i` of the
    // shifted list has `lines[i]` as its predecessor.
    for (const [a, b] of lines.slice(1).map((l, i) => [lines[i]!, l] as const)) {
      expect(b.t).toBeGreaterThanOrEqual(a.t);
      expect(b.bytes).toBeGreaterThanOrEqual(a.bytes);
    }
    // The pause shows in the account: the count stood still at 1 MiB for about 300 ms.
    const still = lines.filter((l) => l.bytes === MIB);
    // The limit is 200 rather than 300 to leave room for timers and delivery that run late.
    expect(still.at(-1)!.t - still[0]!.t).toBeGreaterThan(200);
    // Between the first and the last, a line at every multiple of 20 ms while the request lasted.
    const ticks = lines.slice(1, -1).map((l) => l.t);
    // The first and last lines are cut off above because they carry the moment of arrival and of
    // the end, not a multiple of the interval.
    expect(ticks.every((t) => t % 20 === 0)).toBe(true);
    // Differences of neighbours, for example 1000, 1020, 1040 give 20, 20; a skipped tick would
    // show as 40.
    expect(ticks.slice(1).map((t, i) => t - ticks[i]!)).toEqual(ticks.slice(1).map(() => 20));
  });

  it.each<[string, Partial<UploadSinkLimits>, string, (lines: AccountLine[]) => void]>([
    [
      'a request past its byte cap',
      { maxBytes: MIB },
      'byte_cap',
      (lines) => expect(lines.at(-1)!.bytes).toBeGreaterThanOrEqual(MIB),
    ],
    [
      'a request past its time cap',
      { maxSeconds: 1 },
      'time_cap',
      (lines) => {
        const seconds = (lines.at(-1)!.t - lines[0]!.t) / 1000;
        expect(seconds).toBeGreaterThan(0.9);
        expect(seconds).toBeLessThan(2);
      },
    ],
  ])('stops reading %s, says so last and closes', async (_case, limits, end, check) => {
    const backend = await sink(limits);
    // Announces far more than the loop sends and does not call `end`, so the body cannot complete
    // and a cap has to end the upload.
    const u = upload(backend, 64 * MIB);
    await u.response;
    let sent = 0;
    // At most 40 pieces of 256 KiB, 10 MiB over at least 2 s. The 1 MiB cap is reached with the
    // fourth piece, the 1 s cap after about twenty pauses; the loop stops once a line with an
    // `end` has arrived.
    for (let i = 0; i < 40 && !u.lines.at(-1)?.end; i++) {
      await u.send(256 * 1024);
      sent += 256 * 1024;
      await pause(50);
    }
    await u.done;
    expect(u.lines.at(-1)?.end).toBe(end);
    expect(u.lines.at(-1)!.bytes).toBeLessThan(64 * MIB);
    // The account may lag behind what was sent but must not exceed it.
    expect(u.lines.at(-1)!.bytes).toBeLessThanOrEqual(sent);
    check(u.lines);
  });

  it('refuses an upload beyond the ones it takes at once, until one has ended', async () => {
    const backend = await sink({ maxUploads: 2 });
    const first = upload(backend, MIB);
    const second = upload(backend, MIB);
    // Both answers are awaited first, so both uploads are counted before the third arrives.
    // Neither has sent a byte: an open request is enough to take a place.
    expect((await first.response).statusCode).toBe(200);
    expect((await second.response).statusCode).toBe(200);

    const third = upload(backend, MIB);
    const refused = await third.response;
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');

    await first.send(MIB);
    first.end();
    // The sink frees the place before it writes its last line, so once the answer is over the
    // fourth upload finds room.
    await first.done;
    const fourth = upload(backend, 10);
    expect((await fourth.response).statusCode).toBe(200);
    await fourth.send(10);
    fourth.end();
    await fourth.done;
    expect(fourth.lines.at(-1)).toMatchObject({ bytes: 10, end: 'complete' });
    second.end();
  });

  it('takes only POST', async () => {
    const backend = await sink();
    const res = await fetch(`${backend.url}upload_sink`);
    // `fetch` sends a GET by default; the method is checked before an upload is counted, so this
    // request takes no place.
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ msg: 'use POST' });
  });
});
