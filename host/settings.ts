/**
 * The host's settings: each one a command-line flag or the VELOMARK_* variable of the same name
 * (--test-file-url and VELOMARK_TEST_FILE_URL), flags winning. Defaults serve a real phone-like
 * run; tests point every target at loopback.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  checkDatabaseUrl,
  parseUploadLimit,
  UPLOAD_LIMIT_FLAGS,
  UsageError,
} from '@backend/cli.ts';
import type { UploadSinkLimits } from '@backend/upload_sink.ts';

export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface HostSettings {
  host: string;
  port: number;
  dataDir: string;
  debug: boolean;
  locale: string | undefined;
  backendUrl: string | undefined;
  backendPort: number;
  /** The embedded backend's PostgreSQL; its SQLite file in the data directory when absent. */
  databaseUrl: string | undefined;
  ipLookup: string | undefined;
  remoteConfigUrl: string | undefined;
  testFileUrl: string;
  /** Where the upload test sends its bytes; the embedded backend's sink when absent. */
  uploadUrl: string | undefined;
  /** The embedded backend's upload sink caps that were given. */
  uploadLimits: Partial<UploadSinkLimits>;
  pingHost: string;
  pingHostCn: string;
  wifiInterface: string | undefined;
  /** The interfaces whose bytes count against the data plan; undefined for the default. */
  flowInterfaces: string[] | undefined;
  wifiName: string | undefined;
  locationPermission: LocationPermission;
  /** Undefined: no guard. Otherwise only loopback and these IPv4 ranges may be reached. */
  targets: string[] | undefined;
  distDir: string;
  /** The folder holding the latency tools' four server lists. */
  serverLists: string;
}

interface Option {
  flag: string;
  arg: string;
  help: string;
  /** The value came from the command line (true) or from its VELOMARK_* variable. */
  apply(s: HostSettings, value: string, fromCommandLine: boolean): void;
}

function parsePort(value: string, flag: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new SettingsError(`${flag} must be a port number from 0 to 65535`);
  return n;
}

export class SettingsError extends Error {}

const PERMISSIONS: Record<string, LocationPermission> = {
  granted: 'granted',
  denied: 'denied',
  'permanently-denied': 'permanentlyDenied',
  permanentlydenied: 'permanentlyDenied',
};

const LIMIT_HELP: Record<keyof UploadSinkLimits, string> = {
  maxBytes: 'body bytes read of one request',
  maxSeconds: 'seconds one upload may last',
  maxUploads: 'uploads read at once',
};

const OPTIONS: Option[] = [
  {
    flag: '--port',
    arg: 'N',
    help: 'port to listen on; 0 picks a free one (default 0)',
    apply: (s, v) => (s.port = parsePort(v, '--port')),
  },
  {
    flag: '--host',
    arg: 'ADDR',
    help: 'address to listen on (default 127.0.0.1)',
    apply: (s, v) => (s.host = v),
  },
  {
    flag: '--data-dir',
    arg: 'DIR',
    help: 'preferences, databases and the device id (default $XDG_DATA_HOME/velomark)',
    apply: (s, v) => (s.dataDir = v),
  },
  {
    flag: '--debug',
    arg: '',
    help: 'write the debug log',
    apply: (s, v) => (s.debug = v !== 'false' && v !== '0'),
  },
  {
    flag: '--locale',
    arg: 'TAG',
    help: "the device locale, e.g. fr_CA (default: the browser's)",
    apply: (s, v) => (s.locale = v),
  },
  {
    flag: '--backend-url',
    arg: 'URL',
    help: 'the backend, e.g. https://HOST/ (default: the embedded one)',
    apply: (s, v) => (s.backendUrl = v),
  },
  {
    flag: '--backend-port',
    arg: 'N',
    help: 'port of the embedded backend; 0 picks a free one (default 0)',
    apply: (s, v) => (s.backendPort = parsePort(v, '--backend-port')),
  },
  {
    flag: '--database-url',
    arg: 'URL',
    help: 'PostgreSQL for the embedded backend, postgres://… (default: a SQLite file); a password only in VELOMARK_DATABASE_URL, PGPASSWORD or ~/.pgpass',
    apply: (s, v, fromCommandLine) => {
      try {
        s.databaseUrl = checkDatabaseUrl(
          v,
          fromCommandLine,
          fromCommandLine ? '--database-url' : 'VELOMARK_DATABASE_URL',
        );
      } catch (e) {
        throw e instanceof UsageError ? new SettingsError(e.message) : e;
      }
    },
  },
  {
    flag: '--ip-lookup',
    arg: 'URL',
    help: 'the public-IP lookup server (default: the backend)',
    apply: (s, v) => (s.ipLookup = v),
  },
  {
    flag: '--remote-config-url',
    arg: 'URL',
    help: 'the remote configuration document (default: the backend)',
    apply: (s, v) => (s.remoteConfigUrl = v),
  },
  {
    flag: '--test-file-url',
    arg: 'URL',
    help: "the speed test's file",
    apply: (s, v) => (s.testFileUrl = v),
  },
  {
    flag: '--upload-url',
    arg: 'URL',
    help: "the upload test's sink (default: the backend's /upload_sink)",
    apply: (s, v) => (s.uploadUrl = v),
  },
  ...Object.entries(UPLOAD_LIMIT_FLAGS).map(([flag, limit]): Option => ({
    flag,
    arg: 'N',
    help: `the embedded backend's upload sink: ${LIMIT_HELP[limit]}`,
    apply: (s, v) => {
      try {
        s.uploadLimits = { ...s.uploadLimits, [limit]: parseUploadLimit(v, flag) };
      } catch (e) {
        throw e instanceof UsageError ? new SettingsError(e.message) : e;
      }
    },
  })),
  {
    flag: '--ping-host',
    arg: 'HOST',
    help: 'the reference ping host',
    apply: (s, v) => (s.pingHost = v),
  },
  {
    flag: '--ping-host-cn',
    arg: 'HOST',
    help: 'the reference ping host in China',
    apply: (s, v) => (s.pingHostCn = v),
  },
  {
    flag: '--wifi-interface',
    arg: 'NAME',
    help: 'the interface that counts as Wi-Fi (default: that of the default route)',
    apply: (s, v) => (s.wifiInterface = v),
  },
  {
    flag: '--flow-interfaces',
    arg: 'NAME,...',
    help: 'the interfaces data usage counts (default: the default route’s and Wi-Fi)',
    apply: (s, v) => {
      const names = v
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '');
      if (names.length === 0 || names.some((n) => !/^[^\s/]{1,15}$/.test(n)))
        throw new SettingsError('--flow-interfaces must list interface names, e.g. eth0,wlan0');
      s.flowInterfaces = names;
    },
  },
  {
    flag: '--wifi-name',
    arg: 'SSID',
    help: 'the Wi-Fi network name to report (no radio API here)',
    apply: (s, v) => (s.wifiName = v),
  },
  {
    flag: '--location-permission',
    arg: 'STATE',
    help: 'granted, denied or permanently-denied (default granted)',
    apply: (s, v) => {
      const p = PERMISSIONS[v.toLowerCase()];
      if (!p)
        throw new SettingsError(
          '--location-permission must be granted, denied or permanently-denied',
        );
      s.locationPermission = p;
    },
  },
  {
    flag: '--targets',
    arg: 'loopback[,CIDR...]',
    help: 'reach nothing but loopback (and the listed IPv4 ranges)',
    apply: (s, v) => {
      const parts = v
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      if (parts[0] !== 'loopback') throw new SettingsError('--targets must start with "loopback"');
      s.targets = parts.slice(1);
    },
  },
  {
    flag: '--dist-dir',
    arg: 'DIR',
    help: 'the built app (default dist/)',
    apply: (s, v) => (s.distDir = v),
  },
  {
    flag: '--server-lists',
    arg: 'DIR',
    help: 'a folder holding the four server lists of the latency tools (default src/app/data/)',
    apply: (s, v) => (s.serverLists = v),
  },
];

/** Public defaults; every test overrides them with loopback ones. */
export const DEFAULT_TEST_FILE_URL = 'https://speed.cloudflare.com/__down?bytes=104857600';
export const DEFAULT_PING_HOST = 'www.google.com';
export const DEFAULT_PING_HOST_CN = 'www.baidu.com';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env['XDG_DATA_HOME'];
  return join(xdg && xdg.length > 0 ? xdg : join(homedir(), '.local', 'share'), 'velomark');
}

export function defaultSettings(root: string): HostSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: defaultDataDir(),
    debug: false,
    locale: undefined,
    backendUrl: undefined,
    backendPort: 0,
    databaseUrl: undefined,
    ipLookup: undefined,
    remoteConfigUrl: undefined,
    testFileUrl: DEFAULT_TEST_FILE_URL,
    uploadUrl: undefined,
    uploadLimits: {},
    pingHost: DEFAULT_PING_HOST,
    pingHostCn: DEFAULT_PING_HOST_CN,
    wifiInterface: undefined,
    flowInterfaces: undefined,
    wifiName: undefined,
    locationPermission: 'granted',
    targets: undefined,
    distDir: join(root, 'dist'),
    serverLists: join(root, 'src', 'app', 'data'),
  };
}

function envName(flag: string): string {
  return 'VELOMARK_' + flag.slice(2).replace(/-/g, '_').toUpperCase();
}

/** Reads the environment first, then the flags; throws SettingsError on a bad value. */
export function parseSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  root: string,
): HostSettings | 'help' {
  const s = defaultSettings(root);
  for (const o of OPTIONS) {
    const v = env[envName(o.flag)];
    if (v !== undefined && v !== '') o.apply(s, v, false);
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--help' || a === '-h') return 'help';
    const eq = a.indexOf('=');
    const name = eq >= 0 ? a.slice(0, eq) : a;
    const o = OPTIONS.find((x) => x.flag === name);
    if (!o) throw new SettingsError(`unknown option ${a} (see --help)`);
    let value: string;
    if (eq >= 0) value = a.slice(eq + 1);
    else if (o.arg === '') value = 'true';
    else {
      const next = argv[++i];
      if (next === undefined) throw new SettingsError(`${name} needs a value`);
      value = next;
    }
    o.apply(s, value, true);
  }
  return s;
}

/** A setting as a command line names it: its flag, its value's placeholder ("" for none), its help. */
export interface SettingFlag {
  readonly flag: string;
  readonly arg: string;
  readonly help: string;
}

/** The flags of the named settings, for another command line that takes them (`velomark`). */
export function settingFlags(names: readonly string[]): SettingFlag[] {
  return names.map((name) => {
    const o = OPTIONS.find((x) => x.flag === name);
    if (!o) throw new Error(`no setting ${name}`);
    return { flag: o.flag, arg: o.arg, help: o.help };
  });
}

/**
 * The settings of the environment (VELOMARK_*) with these flags' values on top, as parseSettings
 * reads them; a flag without a value is "true". Throws SettingsError on a bad value.
 */
export function settingsWith(
  values: ReadonlyMap<string, string>,
  env: NodeJS.ProcessEnv,
  root: string,
): HostSettings {
  const s = parseSettings([], env, root);
  if (s === 'help') throw new Error('unreachable');
  for (const [flag, value] of values) {
    const o = OPTIONS.find((x) => x.flag === flag);
    if (!o) throw new SettingsError(`unknown option ${flag}`);
    o.apply(s, value, true);
  }
  return s;
}

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [options]',
    '',
    'Each option can also be set as VELOMARK_<NAME> (e.g. VELOMARK_PORT=8080).',
    '',
  ];
  for (const o of OPTIONS) {
    const left = `  ${o.flag}${o.arg ? ' ' + o.arg : ''}`;
    lines.push(left.padEnd(34) + o.help);
  }
  return lines.join('\n');
}
