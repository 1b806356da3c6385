/** The host's own log lines: warnings always, debug lines only when debugging is on. */
export interface HostLog {
  info(line: string): void;
  /** Something went wrong and was dealt with (a file set aside, a statement stopped). */
  warn(line: string): void;
  debug(line: string): void;
}

export function createHostLog(
  debug: boolean,
  write: (line: string) => void = (l) => console.error(l),
): HostLog {
  return {
    info: write,
    warn: (line) => write(`[warning] ${line}`),
    debug: debug ? (line) => write(`[debug] ${line}`) : () => {},
  };
}
