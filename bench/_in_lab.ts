/**
 * For the benchmarks that run whole inside an echo lab (host, pings and browser in the lab's
 * namespace): started plainly, the bench makes the lab and runs itself again inside it with
 * "--inside" and the lab's subnet; inside, it does its work.
 *
 *   await inLab('vm19-pinglab', { self: '10.77.19.5', gateway: null, hosts }, import.meta.filename, inside);
 */
import { spawnSync } from 'node:child_process';
import { startEchoLab, type EchoLabOptions } from '@test_support/echo_lab.ts';

export async function inLab(
  prefix: string,
  options: EchoLabOptions,
  file: string,
  inside: (subnet: string) => Promise<void>,
): Promise<void> {
  if (process.argv[2] === '--inside') return inside(process.argv[3] ?? '');
  const lab = await startEchoLab(prefix, options);
  if ('skip' in lab) {
    console.log(`skipped: ${lab.skip}`);
    return;
  }
  try {
    const [program, ...args] = lab.command(process.execPath, [
      '--import',
      'tsx',
      file,
      '--inside',
      lab.subnet,
    ]);
    const r = spawnSync(program!, args, { stdio: 'inherit' });
    if (r.status !== 0) process.exitCode = r.status ?? 1;
  } finally {
    lab.dispose();
  }
}
