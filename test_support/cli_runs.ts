/**
 * For tests of the `velomark` command line: runs it from the sources as a child process (inside
 * a lab's namespace when given one), and checks its JSON against the schemas in cli/schemas.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { REPO_ROOT, type LabSpace } from './echo_lab.ts';

const SCHEMAS = join(REPO_ROOT, 'cli', 'schemas');

/** The loopback guard, and the reference ping hosts on loopback: what every run here is given. */
export const CLI_LOOPBACK: readonly string[] = [
  '--targets',
  'loopback',
  '--ping-host',
  '127.0.0.1',
  '--ping-host-cn',
  '127.0.0.1',
];

export interface CliRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface CliOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Runs it inside this lab's namespace. */
  readonly lab?: LabSpace;
  /** Wraps the command line (e.g. in `script` for a terminal). */
  readonly wrap?: (argv: string[]) => string[];
}

/** The command line as run from the sources: `node --import tsx cli/main.ts …`. */
export function cliArgv(args: readonly string[]): string[] {
  return [process.execPath, '--import', 'tsx', join(REPO_ROOT, 'cli', 'main.ts'), ...args];
}

function withoutColourForcing(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Node reads CI=true as a two-colour terminal, so a CI run would never see colour.
  const {
    FORCE_COLOR: _force,
    NODE_DISABLE_COLORS: _disable,
    NO_COLOR: _none,
    CI: _ci,
    ...rest
  } = env;
  return rest;
}

export function runCli(args: readonly string[], options: CliOptions = {}): Promise<CliRun> {
  let argv = cliArgv(args);
  if (options.lab) argv = options.lab.command(argv[0]!, argv.slice(1));
  if (options.wrap) argv = options.wrap(argv);
  const [program, ...rest] = argv;
  const child = spawn(program!, rest, {
    cwd: REPO_ROOT,
    // Colour is the command's own choice (a terminal, NO_COLOR): nothing forces it either way.
    env: { ...withoutColourForcing(process.env), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

let ajv: Ajv2020 | undefined;

function validator(id: string): ValidateFunction {
  if (!ajv) {
    ajv = new Ajv2020({ allErrors: true, strict: true, strictRequired: false });
    addFormats.default(ajv);
    for (const file of readdirSync(SCHEMAS).filter((f) => f.endsWith('.schema.json')))
      ajv.addSchema(JSON.parse(readFileSync(join(SCHEMAS, file), 'utf8')) as object);
  }
  const v = ajv.getSchema(id);
  if (!v) throw new Error(`no schema ${id}`);
  return v;
}

/** The errors of a document against the schema it names ("velomark.ping.v1"); [] when valid. */
export function schemaErrors(document: unknown): string[] {
  const name = (document as { schema?: unknown }).schema;
  const match = typeof name === 'string' ? /^velomark\.([a-z]+)\.v(\d+)$/.exec(name) : null;
  if (!match) return [`no "schema" field naming a velomark schema: ${String(name)}`];
  const validate = validator(`urn:velomark:schema:${match[1]}:v${match[2]}`);
  if (validate(document)) return [];
  return (validate.errors ?? []).map((e) => `${e.instancePath} ${e.message ?? ''}`);
}

/** Each line of a stream checked against the stream's schema, and its result's document against its own. */
export function streamErrors(stdout: string): string[] {
  const lines = stdout.trim().split('\n');
  const validate = validator('urn:velomark:schema:stream:v1');
  const errors: string[] = [];
  const events = lines.map((line, i) => {
    const event = JSON.parse(line) as { event: string; document?: unknown };
    if (!validate(event)) errors.push(`line ${i + 1}: ${JSON.stringify(validate.errors)}`);
    return event;
  });
  if (events[0]?.event !== 'start') errors.push('the first line is not the start');
  const last = events.at(-1);
  if (last?.event !== 'result') errors.push('the last line is not the result');
  else errors.push(...schemaErrors(last.document));
  return errors;
}
