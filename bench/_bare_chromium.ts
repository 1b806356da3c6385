/**
 * Chromium at phone size driven over a bare DevTools connection that enables nothing but the
 * page and input: unlike a test driver, nothing copies the page's network traffic (its
 * WebSocket frames) to the driver, so a page handling large frames runs as on a user's phone.
 * Launched with the harness's flags (every name but loopback goes nowhere).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { CHROMIUM_ARGS, chromiumPath } from '@e2e/harness.ts';

export interface BarePage {
  /** Evaluates an expression in the page; its value comes back as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params?: object): Promise<unknown>;
  /** A touch tap at a point of the page. */
  tap(x: number, y: number): Promise<void>;
  /** Waits until the expression is true (polled). */
  until(expression: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

function alive(group: number): boolean {
  try {
    process.kill(group, 0);
    return true;
  } catch {
    return false;
  }
}

export async function openBareChromium(
  url: string,
  options: { width: number; height: number; initScript?: string; locale?: string },
): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'velomark-bench-chromium-'));
  const browser = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      // As a test driver starts it: the sandbox needs a user namespace, which root here lacks.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      `--lang=${options.locale ?? 'en-US'}`,
      'about:blank',
    ],
    // A group of its own: /usr/bin/chromium is a script, and the browser is its child.
    { stdio: 'ignore', detached: true },
  );
  const port = await (async () => {
    for (let i = 0; i < 200; i++) {
      try {
        return Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    throw new Error('Chromium did not open its DevTools port');
  })();
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = targets.find((t) => t.type === 'page');
  if (!target) throw new Error('Chromium has no page');
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const call = message.id === undefined ? undefined : waiting.get(message.id);
    if (!call) return;
    waiting.delete(message.id!);
    if (message.error) call.reject(new Error(message.error.message));
    else call.resolve(message.result);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = (await send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string };
    };
    if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.text}`);
    return r.result.value;
  };
  await send('Emulation.setDeviceMetricsOverride', {
    width: options.width,
    height: options.height,
    deviceScaleFactor: 2,
    mobile: true,
  });
  await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await send('Page.enable');
  if (options.initScript)
    await send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript });
  await send('Page.navigate', { url });
  return {
    evaluate,
    send,
    async tap(x, y) {
      await send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    async until(expression, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      ws.close();
      const group = -browser.pid!;
      process.kill(group, 'SIGTERM');
      for (let i = 0; i < 100 && alive(group); i++) await new Promise((r) => setTimeout(r, 50));
      if (alive(group)) process.kill(group, 'SIGKILL');
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
