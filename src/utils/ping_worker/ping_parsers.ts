/**
 * How the output of one single-echo `ping` becomes a delay in whole milliseconds, or -1. The
 * app tool reads output tolerantly (English and Chinese command output, several formats); the
 * game tool keeps the whole milliseconds of the first reply of a successful command.
 */

type LogLine = (line: string) => void;

/** Any of these anywhere in the (lower-cased) output means the run failed, whatever else it holds. */
const FAILURE_WORDS = [
  'timeout',
  '请求超时',
  '无法访问目标主机',
  'unknown host',
  'could not find host',
  '失败',
  'failed',
  'unreachable',
];

/** Tried in order; the first that matches anywhere decides. */
const DELAY_PATTERNS: ReadonlyArray<{ pattern: RegExp; read: (group: string) => number }> = [
  { pattern: /time=(\d+\.?\d*)\s*ms/, read: (g) => roundHalfAwayFromZero(toReal(g)) },
  { pattern: /min\/avg\/max.*?=.*?\/(\d+\.?\d*)\//, read: (g) => roundHalfAwayFromZero(toReal(g)) },
  { pattern: /时间[=<](\d+)ms/, read: (g) => toInteger(g) },
  { pattern: /time[=<](\d+)ms/, read: (g) => toInteger(g) },
  { pattern: /[=<:\s](\d+\.?\d*)\s*ms/, read: (g) => roundHalfAwayFromZero(toReal(g)) },
];

const SIMPLE_PATTERN = /time=(\d+)/;

export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function toReal(text: string): number {
  const x = Number.parseFloat(text);
  if (!Number.isFinite(x)) throw new Error(`not a number: ${text}`);
  return x;
}

function toInteger(text: string): number {
  const x = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(x)) throw new Error(`not an integer: ${text}`);
  return x;
}

/** The app tool's tolerant parser. */
export function _parsePingResult(
  stdout: string,
  stderr: string,
  exitCode: number,
  log: LogLine = () => {},
): number {
  if (exitCode !== 0 || stderr.length > 0) return -1;
  const text = stdout.toLowerCase();
  if (FAILURE_WORDS.some((word) => text.includes(word))) return -1;
  try {
    for (const { pattern, read } of DELAY_PATTERNS) {
      const group = pattern.exec(text)?.[1];
      if (group !== undefined) return read(group);
    }
    return -1;
  } catch (e) {
    log(`解析 ping 结果时发生错误: ${e instanceof Error ? e.message : String(e)}`);
    return -1;
  }
}

/** The game tool's parser: the whole milliseconds of the first reply, the fraction dropped. */
export function parseSimplePingResult(stdout: string, exitCode: number): number {
  if (exitCode !== 0) return -1;
  const group = SIMPLE_PATTERN.exec(stdout)?.[1];
  return group === undefined ? -1 : Number.parseInt(group, 10);
}
