/** What a subcommand of `velomark` is: its words, its options, and its run over a session. */
import type { HostSettings } from '@host/settings.ts';
import type { JsonObject, RunError } from './output/document.ts';
import type { Reporter } from './output/reporter.ts';
import type { Paint } from './output/style.ts';
import type { Session } from './session.ts';

export interface CommandOption {
  readonly type: 'string' | 'boolean';
  /** The value's placeholder in the help ("SECONDS"). */
  readonly arg?: string;
  readonly help: string;
}

export type OptionValues = Readonly<Record<string, string | boolean | undefined>>;

export interface CommandContext {
  readonly session: Session;
  readonly settings: HostSettings;
  readonly options: OptionValues;
  readonly positionals: readonly string[];
  readonly report: Reporter;
  readonly paint: Paint;
}

/** The figures of a run, its terminal lines, and the failure when it failed (exit code 1). */
export interface CommandResult {
  readonly body: JsonObject;
  readonly lines: readonly string[];
  readonly error?: RunError;
}

export interface Command {
  readonly name: string;
  readonly summary: string;
  /** The operands, all required ("HOST"). */
  readonly operands: readonly string[];
  readonly options: Readonly<Record<string, CommandOption>>;
  /** Options that set a host setting: `--url` is `--test-file-url`. */
  readonly settingOptions?: Readonly<Record<string, string>>;
  /** A few more lines for the help: what is measured, how long it takes. */
  readonly details: readonly string[];
  /** Whether this run reads or writes the app's databases (the records, the usage ledger). */
  usesDatabases(options: OptionValues): boolean;
  /** Checks the options before anything starts; throws UsageError. */
  check?(options: OptionValues, operands: readonly string[]): void;
  run(ctx: CommandContext): Promise<CommandResult>;
}
