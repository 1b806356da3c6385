/**
 * How much of the device's data use the per-program list accounts for, in a network of the
 * bench's own (three namespaces, no link outside): the component as it ships and the way it
 * counted before (dumps every 10 s, nothing taken from closed sockets) watch the same traffic
 * side by side, each with its own ledger, and print the programs' share of the device total.
 *
 *   a 50 MB download that ends within a second, four 2.6 s downloads of 5 MB, 30 MB over 6 s,
 *   ten 1 MB requests one after another, and 10 MB of UDP.
 *
 * Prints figures; asserts nothing. Needs root (namespaces), `ss`, `curl` and python3.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTrafficLab } from '@plugins/flow_monitor/host/traffic_lab.fixture.ts';

const MB = 1_000_000;
const lab = startTrafficLab('fmbench');
if ('skip' in lab) {
  console.log(`skipped: ${lab.skip}`);
  process.exit(0);
}

interface Result {
  variant: string;
  rx: number;
  tx: number;
  apps: { program: string; rx: number; tx: number }[];
}

const dirs: string[] = [];
const hosts: { child: ChildProcess; out: string }[] = [];
try {
  await lab.serveBytes(8050, 50 * MB);
  await lab.serveBytes(8005, 5 * MB, { rate: (5 * MB) / 2.6 });
  await lab.serveBytes(8030, 30 * MB, { rate: (30 * MB) / 6 });
  await lab.serveBytes(8001, 1 * MB);
  await lab.sinkUdp(9000);
  for (const variant of ['now', 'before']) {
    const dir = mkdtempSync(join(tmpdir(), 'vm-bench-attr-'));
    dirs.push(dir);
    const [p, ...args] = lab.phone.command(process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, '_flow_attribution_host.ts'),
      variant,
      dir,
    ]);
    const child = spawn(p as string, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const host = { child, out: '' };
    child.stdout.on('data', (d: Buffer) => (host.out += d.toString()));
    hosts.push(host);
  }
  await Promise.all(
    hosts.map(
      (h) =>
        new Promise<void>((resolve) => {
          const check = setInterval(() => {
            if (h.out.includes('ready')) {
              clearInterval(check);
              resolve();
            }
          }, 50);
        }),
    ),
  );
  // Both have set their marks.
  await new Promise((r) => setTimeout(r, 2_500));
  const curl = (port: number) =>
    lab.exec('phone', 'curl', [
      '-sS',
      '--noproxy',
      '*',
      '-o',
      '/dev/null',
      `http://10.99.0.1:${port}/`,
    ]);
  const started = performance.now();
  curl(8050);
  const fast = performance.now() - started;
  for (let i = 0; i < 4; i++) curl(8005);
  curl(8030);
  for (let i = 0; i < 10; i++) curl(8001);
  lab.exec('phone', 'python3', [
    '-c',
    'import socket\ns = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)\nfor _ in range(10000): s.sendto(b"u" * 1000, ("10.99.0.1", 9000))',
  ]);
  // The last dumps, reports and readings come in.
  await new Promise((r) => setTimeout(r, 3_000));
  const results: Result[] = [];
  for (const h of hosts) {
    const exited = new Promise((r) => h.child.once('exit', r));
    h.child.kill('SIGTERM');
    await exited;
    results.push(JSON.parse(h.out.trim().split('\n').at(-1)!) as Result);
  }
  const mb = (n: number) => (n / 1048576).toFixed(2).padStart(8);
  console.log(
    `traffic: 50 MB in ${(fast / 1000).toFixed(2)} s, 4 × 5 MB in 2.6 s each, 30 MB in 6 s, 10 × 1 MB, 10 MB UDP`,
  );
  console.log('   variant  device MB  programs MB  share   curl MB  python3 MB');
  for (const r of results) {
    const total = r.rx + r.tx;
    const sum = r.apps.reduce((n, a) => n + a.rx + a.tx, 0);
    const of = (p: string) =>
      r.apps.filter((a) => a.program === p).reduce((n, a) => n + a.rx + a.tx, 0);
    console.log(
      `   ${r.variant.padEnd(7)} ${mb(total)}   ${mb(sum)}    ${((sum / total) * 100).toFixed(1).padStart(5)} %  ${mb(of('curl'))}  ${mb(of('python3'))}`,
    );
  }
  const [now, before] = results as [Result, Result];
  const share = (r: Result) => r.apps.reduce((n, a) => n + a.rx + a.tx, 0) / (r.rx + r.tx);
  console.log(`   attributed now ÷ before: ${(share(now) / share(before)).toFixed(2)}`);
} finally {
  for (const h of hosts) h.child.kill('SIGKILL');
  lab.dispose();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
