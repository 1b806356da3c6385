/**
 * `velomark <command> [options]`: reads the command line with Node's own `util.parseArgs` (no
 * dependency, strict about unknown options and missing values), opens a session, runs the
 * command, prints its output and answers the exit code. Nothing here exits the process.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { createHostLog } from '@host/log.ts';
import {
  SettingsError,
  settingFlags,
  settingsWith,
  type HostSettings,
  type SettingFlag,
} from '@host/settings.ts';
import type { Command, CommandResult, OptionValues } from './command.ts';
import { COMMANDS } from './commands/index.ts';
import { ExitCode, MeasurementFailure, UsageError, errorText } from './errors.ts';
import { UNKNOWN_COMMAND_SCHEMA, runDocument, type RunError } from './output/document.ts';
import { runOutput, type OutputMode, type Streams } from './output/reporter.ts';
import { painter, wantsColour, type Paint } from './output/style.ts';
import { environmentLocale, openSession } from './session.ts';

/** The host's settings a run takes, each also as its VELOMARK_* variable. */
const SETTINGS = settingFlags([
  '--targets',
  '--data-dir',
  '--locale',
  '--ping-host',
  '--ping-host-cn',
  '--test-file-url',
  '--backend-url',
  '--ip-lookup',
  '--wifi-interface',
  '--wifi-name',
  '--location-permission',
  '--server-lists',
  '--flow-interfaces',
  '--debug',
]);

/**
 * These three are added to every command's own options. Both the parser and the "Output:" section
 * of the help read them from here, so a new entry shows up in both.
 */
const OUTPUT_OPTIONS = {
  json: { type: 'boolean', help: 'print one JSON document at the end' },
  'json-stream': { type: 'boolean', help: 'print one JSON object a line as events happen' },
  help: { type: 'boolean', help: 'show this help' },
} as const;

export const EXIT_CODE_HELP = [
  'Exit codes:',
  '  0  done',
  '  1  the measurement failed (no network, the server refused, every ping lost, ...)',
  '  2  bad usage (an unknown command or option, a missing or malformed value)',
  'A failure prints one line on standard error; with --json or --json-stream the document',
  'also carries "ok": false and an "error" object with a "code".',
];

/**
 * What a run needs of the process comes in through this object, so `runCli` can be driven with
 * other streams, arguments and variables.
 */
export interface CliEnvironment extends Streams {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The repository, for the settings' defaults (the built-in server lists). */
  readonly root: string;
  /**
   * A stream-like object rather than a boolean: `wantsColour` reads `isTTY` and `hasColors` from
   * it.
   */
  readonly stdoutIsTerminal: { readonly isTTY?: boolean; hasColors?(): boolean };
}

/**
 * "--data-dir" becomes "data-dir", the form in which `parseArgs` takes and returns option names.
 */
const flagName = (flag: string) => flag.slice(2);

/**
 * Pads the left part to 32 columns. A longer one is not cut, it only pushes its help text to the
 * right.
 */
function optionLine(left: string, help: string): string {
  return `  ${left.padEnd(32)} ${help}`;
}

export function mainHelp(): string {
  return [
    'Usage: velomark <command> [options]',
    '',
    "Velomark's measurements for scripts, run on this machine as the app runs them.",
    '',
    'Commands:',
    ...COMMANDS.map((c) => optionLine(c.name + c.operands.map((o) => ` ${o}`).join(''), c.summary)),
    '',
    'Run `velomark <command> --help` for its options.',
    '',
    ...EXIT_CODE_HELP,
  ].join('\n');
}

/**
 * Built from the same tables that `parseCommandLine` registers, so the help and the accepted
 * options stay in step. A command without options of its own gets no "Options:" heading.
 */
export function commandHelp(command: Command): string {
  const own = Object.entries(command.options).map(([name, o]) =>
    optionLine(`--${name}${o.arg ? ` ${o.arg}` : ''}`, o.help),
  );
  const output = Object.entries(OUTPUT_OPTIONS).map(([name, o]) => optionLine(`--${name}`, o.help));
  const settings = SETTINGS.map((s: SettingFlag) =>
    optionLine(`${s.flag}${s.arg ? ` ${s.arg}` : ''}`, s.help),
  );
  return [
    `Usage: velomark ${command.name}${command.operands.map((o) => ` ${o}`).join('')} [options]`,
    '',
    command.summary,
    ...(command.details.length > 0 ? ['', ...command.details] : []),
    ...(own.length > 0 ? ['', 'Options:', ...own] : []),
    '',
    'Output:',
    ...output,
    '',
    'Settings (each also a VELOMARK_<NAME> variable, as for the app):',
    ...settings,
    '',
    ...EXIT_CODE_HELP,
  ].join('\n');
}

interface Parsed {
  readonly command: Command;
  readonly options: OptionValues;
  readonly operands: readonly string[];
  readonly settings: HostSettings;
  readonly mode: OutputMode;
  readonly help: boolean;
}

/**
 * Turns the words after the command into checked values, or throws a UsageError that `runCli`
 * reports with exit code 2. With --help the operand count and the command's own check are skipped,
 * so `velomark ping --help` works without an operand; unknown options and bad settings are still
 * refused.
 */
function parseCommandLine(
  command: Command,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  root: string,
): Parsed {
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const [name, o] of Object.entries(command.options)) options[name] = { type: o.type };
  for (const [name, o] of Object.entries(OUTPUT_OPTIONS)) options[name] = { type: o.type };
  // A setting whose `arg` is empty is a plain switch, any other needs a value. Settings are
  // registered last, so one that shares its name with a command's option would replace that
  // option's type.
  for (const s of SETTINGS)
    options[flagName(s.flag)] = { type: s.arg === '' ? 'boolean' : 'string' };
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (e) {
    // `parseArgs` throws for an unknown option or a missing value. Without this wrapping, `runCli`
    // would not recognise it as bad usage and would rethrow it.
    throw new UsageError(errorText(e));
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  // `--format json` means the same as `--json`, for commands that have a `format` option.
  const mode: OutputMode = values['json-stream']
    ? 'stream'
    : values['json'] || values['format'] === 'json'
      ? 'json'
      : 'text';
  const help = values['help'] === true;
  if (values['json'] && values['json-stream'])
    throw new UsageError('--json and --json-stream cannot be used together');
  // The count must match exactly: too many operands are refused just as too few are.
  if (!help && parsed.positionals.length !== command.operands.length) {
    throw new UsageError(
      command.operands.length === 0
        ? `${command.name} takes no operand (got ${parsed.positionals.join(' ')})`
        : `${command.name} needs ${command.operands.join(' ')}`,
    );
  }
  // Holds only the settings named on the command line. The others stay out, so `settingsWith` can
  // fill them from the environment and the defaults under `root`. A switch is stored as the text
  // "true".
  const chosen = new Map<string, string>();
  for (const s of SETTINGS) {
    const v = values[flagName(s.flag)];
    if (v !== undefined) chosen.set(s.flag, String(v));
  }
  // A command may offer a setting under an option of its own. These are written after the general
  // flags, so they win when both name the same setting.
  for (const [name, setting] of Object.entries(command.settingOptions ?? {})) {
    const v = values[name];
    if (v !== undefined) chosen.set(setting, String(v));
  }
  let settings: HostSettings;
  try {
    settings = settingsWith(chosen, env, root);
  } catch (e) {
    if (e instanceof SettingsError) throw new UsageError(e.message);
    throw e;
  }
  // Runs last, when the options are parsed and the settings accepted, for rules that only this
  // command knows.
  if (!help) command.check?.(values, parsed.positionals);
  return { command, options: values, operands: parsed.positionals, settings, mode, help };
}

/** The mode a command line asks for, read before it is known to be valid (for a usage error). */
const modeOf = (argv: readonly string[]): OutputMode =>
  argv.includes('--json-stream') ? 'stream' : argv.includes('--json') ? 'json' : 'text';

/** Runs one command line; resolves with the exit code. */
export async function runCli(cli: CliEnvironment): Promise<number> {
  const [name, ...rest] = cli.argv;
  // Help that was asked for is a result: standard output, code 0. A bare `velomark` prints the
  // same text to standard error and exits with 2, so a script does not take it for output.
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    const out = name === undefined ? cli.stderr : cli.stdout;
    out.write(`${mainHelp()}\n`);
    return name === undefined ? ExitCode.usage : ExitCode.done;
  }
  const command = COMMANDS.find((c) => c.name === name);
  // Taken before parsing, so `duration_ms` covers the whole run.
  const startedAt = new Date();
  // Ends a run that failed before any session was opened. In text mode only the line on standard
  // error appears; the JSON modes print a document as well. Leaving `schema` undefined lets
  // `runDocument` derive it from the command's name.
  const fail = (mode: OutputMode, commandName: string, error: RunError, schema?: string) => {
    const document = runDocument(commandName, startedAt, new Date(), null, error, schema);
    if (mode !== 'text') runOutput(mode, commandName, cli, startedAt).finish(document, []);
    cli.stderr.write(`velomark ${commandName}: ${error.message}\n`);
    return ExitCode.usage;
  };
  if (!command) {
    const message = `unknown command "${name}" (see velomark --help)`;
    // An unknown word has no schema of its own, so the document names the general one while its
    // `command` field still shows the word as typed.
    return fail(modeOf(rest), name, { code: 'usage', message }, UNKNOWN_COMMAND_SCHEMA);
  }
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(command, rest, cli.env, cli.root);
  } catch (e) {
    if (e instanceof UsageError) {
      const message = `${e.message} (see velomark ${command.name} --help)`;
      return fail(modeOf(rest), command.name, { code: 'usage', message });
    }
    throw e;
  }
  // Checked after parsing, so a bad option next to --help is still an error.
  if (parsed.help) {
    cli.stdout.write(`${commandHelp(command)}\n`);
    return ExitCode.done;
  }
  // The JSON modes get a painter that returns text unchanged, even on a terminal.
  const paint: Paint = painter(
    parsed.mode === 'text' && wantsColour(cli.stdoutIsTerminal, cli.env),
  );
  // Created only once the command line is valid, because in stream mode this already writes the
  // start line.
  const output = runOutput(parsed.mode, command.name, cli, startedAt);
  // Declared outside the `try` so that the `catch` can close it. It is still undefined there when
  // `openSession` itself threw, and that function removes its own scratch folder.
  let session;
  let result: CommandResult;
  try {
    session = await openSession({
      settings: parsed.settings,
      log: createHostLog(parsed.settings.debug, (l) => cli.stderr.write(`${l}\n`)),
      databases: command.usesDatabases(parsed.options),
      fallbackLocale: environmentLocale(cli.env),
    });
    result = await command.run({
      session,
      settings: parsed.settings,
      options: parsed.options,
      positionals: parsed.operands,
      report: output.report,
      paint,
    });
  } catch (e) {
    // A UsageError can still arrive here, for example from `openSession` when a backend address
    // lies outside the allowed targets. It keeps exit code 2; everything else that is thrown exits
    // with 1.
    const error: RunError =
      e instanceof MeasurementFailure
        ? { code: e.code, message: e.message }
        : e instanceof UsageError
          ? { code: 'usage', message: e.message }
          : { code: 'internal', message: errorText(e) };
    await session?.dispose();
    const document = runDocument(command.name, startedAt, new Date(), null, error);
    // `finish` wipes the progress bar, so it has to come before the error line goes to the same
    // terminal.
    output.finish(document, []);
    cli.stderr.write(`velomark ${command.name}: ${error.message}\n`);
    return e instanceof UsageError ? ExitCode.usage : ExitCode.failed;
  }
  await session.dispose();
  // A command can also return an error together with its figures. The document then has `ok:
  // false` and still carries the body, unlike after a thrown failure, where the body is null.
  const document = runDocument(
    command.name,
    startedAt,
    new Date(),
    result.body,
    result.error ?? null,
  );
  output.finish(document, result.lines);
  if (result.error) {
    cli.stderr.write(`velomark ${command.name}: ${result.error.message}\n`);
    return ExitCode.failed;
  }
  return ExitCode.done;
}
