/** The host's own log lines: debug lines only when debugging is on. */
export interface HostLog {
  info(line: string): void;
  debug(line: string): void;
}

export function createHostLog(
  debug: boolean,
  write: (line: string) => void = (l) => console.error(l),
): HostLog {
  return {
    info: write,
    debug: debug ? (line) => write(`[debug] ${line}`) : () => {},
  };
}
