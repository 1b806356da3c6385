/**
 * A load worker of bench/backend.ts: sends its share of prepared request bodies over kept-alive
 * loopback connections, `concurrency` at a time, once told to start, and hands back each
 * request's latency and the envelope code it got. Plain JavaScript: a worker thread under Node
 * 20 does not take tsx's loader.
 *
 * workerData: { requests: Array<[port, path, body]>, concurrency }
 * answers:    "ready", then { latenciesMs: number[], codes: number[] }
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const job = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });

function post(port, path, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(Number(/"code":(\d+)/.exec(text)?.[1] ?? -1)));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function run() {
  const latenciesMs = [];
  const codes = [];
  let next = 0;
  const lane = async () => {
    while (next < job.requests.length) {
      const [port, path, body] = job.requests[next++];
      const start = performance.now();
      codes.push(await post(port, path, body).catch(() => -1));
      latenciesMs.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, lane));
  agent.destroy();
  return { latenciesMs, codes };
}

parentPort.once('message', () => {
  void run().then((result) => parentPort.postMessage(result));
});
parentPort.postMessage('ready');
