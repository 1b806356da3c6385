/** The debug log: silent unless debugging is switched on. */
import { singleInstance } from '@src/core/instance_scope.ts';
import { Global } from './global.ts';

export type LogSink = (line: string) => void;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function timestamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export class LogUtil {
  /** Where lines go; the console by default. */
  sink: LogSink = (line) => console.debug(line);

  static getInstance(): LogUtil {
    return logUtil.get();
  }

  /** A verbose line with its time stamp and level prefix. */
  v(message: string, now: Date = new Date()): void {
    this.sink(`${timestamp(now)} V/Velomark: ${message}`);
  }
}

const logUtil = singleInstance('LogUtil', () => new LogUtil());

/** Writes a line to the debug log when debugging is on; nothing otherwise. */
export function loggerV(message: unknown): void {
  if (!Global.isDebug) return;
  LogUtil.getInstance().v(typeof message === 'string' ? message : String(message));
}
