/**
 * The argument lists of `ping` that the app uses, and nothing else: the process service runs
 * only these, with the target as the last argument.
 */

export interface PingInvocation {
  target: string;
  args: string[];
}

const COUNT = /^[1-9][0-9]{0,2}$/; // 1..999 echo requests

/** Option sets before the target; "N" stands for an echo count. */
const OPTION_SETS: string[][] = [
  ['-c', '1', '-W', '5.0'],
  ['-c', '1', '-s', '1024', '-W', '5.0'],
  ['-c', 'N', '-W', '5.0'],
  ['-c', '1'],
  ['-c', '1', '-w', '2'],
];

export function matchPingArgs(args: readonly string[]): PingInvocation | { refused: string } {
  if (args.length === 0) return { refused: 'ping needs a target' };
  const options = args.slice(0, -1);
  const target = args[args.length - 1] ?? '';
  const known = OPTION_SETS.some(
    (set) =>
      set.length === options.length &&
      set.every((want, i) => (want === 'N' ? COUNT.test(options[i] ?? '') : want === options[i])),
  );
  if (!known) return { refused: `ping options not allowed: ${options.join(' ')}` };
  if (target.length === 0) return { refused: 'ping needs a target' };
  if (target.startsWith('-'))
    return { refused: `refused target "${target}": a target may not begin with "-"` };
  if (/[\s\0]/.test(target))
    return { refused: `refused target "${target}": not a host name or address` };
  return { target, args: [...args] };
}
