import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs as parseCommandLine } from 'node:util';
import type { FirebaseOptions } from '../platform/ports/services.js';
import { isLinkAddress } from './control/routes/link-address.js';
import { DEFAULT_DEVICE, DEVICE_NAMES } from './devices.js';

export const LOG_FORMATS = ['plain', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** How a setting's value is read from text (a flag, a variable) and from JSON (the config file). */
interface Kind<T> {
  readonly expected: string;
  /** undefined when the input is not of this kind. */
  fromText(text: string): T | undefined;
  fromJson(value: unknown): T | undefined;
}

function textKind(expected: string, test: (text: string) => boolean = (text) => text !== ''): Kind<string> {
  const read = (value: unknown): string | undefined => (typeof value === 'string' && test(value) ? value : undefined);
  return { expected, fromText: read, fromJson: read };
}

const HOST_PORT = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;

function isHostPort(value: string): boolean {
  const match = HOST_PORT.exec(value);
  const port = match?.[1];
  return match !== null && (port === undefined || (Number(port) >= 1 && Number(port) <= 65535));
}

function originOf(value: string): string | undefined {
  try {
    const url = new URL(value);
    const plain = (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value.replace(/\/$/, '');
    return plain ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function portKind(lowest: number): Kind<number> {
  const inRange = (port: number): number | undefined => (Number.isInteger(port) && port >= lowest && port <= 65535 ? port : undefined);
  return {
    expected: `a port number from ${lowest} to 65535`,
    fromText: (text) => (/^\d{1,5}$/.test(text) ? inRange(Number(text)) : undefined),
    fromJson: (value) => (typeof value === 'number' ? inRange(value) : undefined),
  };
}

function choiceKind<T extends string>(choices: readonly T[]): Kind<T> {
  const read = (value: unknown): T | undefined => (typeof value === 'string' && choices.includes(value as T) ? value as T : undefined);
  return { expected: `one of ${choices.join(', ')}`, fromText: read, fromJson: read };
}

const TRUE_TEXTS = ['1', 'true', 'yes', 'on'];
const FALSE_TEXTS = ['0', 'false', 'no', 'off'];

const KINDS = {
  hostPort: textKind('HOST[:PORT]', isHostPort),
  path: textKind('a path'),
  link: textKind('an address like https://host/path or qmzr://open', isLinkAddress),
  logFormat: choiceKind(LOG_FORMATS),
  signingKey: textKind('64 lowercase hexadecimal characters', (text) => /^[0-9a-f]{64}$/.test(text)),
  text: textKind('a text', () => true),
  origins: {
    expected: 'origins like https://host[:port]',
    fromText(text) {
      const origins = text.split(',').map((item) => item.trim()).filter(Boolean).map(originOf);
      return origins.every((origin) => origin !== undefined) ? origins as string[] : undefined;
    },
    fromJson(value) {
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined;
      return this.fromText((value as string[]).join(','));
    },
  } satisfies Kind<string[]>,
  truth: {
    expected: 'true or false',
    fromText(text) {
      const lower = text.toLowerCase();
      if (TRUE_TEXTS.includes(lower)) return true;
      return FALSE_TEXTS.includes(lower) ? false : undefined;
    },
    fromJson: (value) => (typeof value === 'boolean' ? value : undefined),
  } satisfies Kind<boolean>,
  device: choiceKind(DEVICE_NAMES),
  port: portKind(0),
  /** A port that must be named: the address printed for it is then the one in use. */
  namedPort: portKind(1),
} as const;

type Source = { readonly kind: 'flag' | 'environment' | 'file'; readonly name: string; readonly value: unknown };

/** One setting: where it may come from, its kind, its help line. */
interface Setting<T> {
  readonly key: string;
  readonly kind: Kind<T>;
  /** The flag's name without "--"; none for settings a flag must not carry. */
  readonly flag?: string;
  /** Shown after the flag; absent for a switch. */
  readonly valueName?: string;
  readonly repeatable?: boolean;
  readonly env?: string;
  /** The config file's member, a dotted path for nested ones. */
  readonly file?: string;
  /** Secrets are never echoed in an error. */
  readonly secret?: boolean;
  readonly help: string;
}

/** A setting of the resolved `Settings`: what it is when no source gives it. */
interface Defaulted<T, D> extends Setting<T> {
  readonly fallback: (env: NodeJS.ProcessEnv) => D;
}

function setting<T, D extends T | null>(spec: Defaulted<T, D>): Defaulted<T, D> {
  return spec;
}

/** The config file's own path: read before the file, and no member of the settings. */
function configSetting(spec: Setting<string>): Setting<string> {
  return spec;
}

const FIREBASE_FIELDS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'databaseURL', 'storageBucket'] as const;
const FIREBASE_ENV_NAMES: Readonly<Record<(typeof FIREBASE_FIELDS)[number], string>> = {
  apiKey: 'API_KEY', appId: 'APP_ID', messagingSenderId: 'MESSAGING_SENDER_ID', projectId: 'PROJECT_ID',
  databaseURL: 'DATABASE_URL', storageBucket: 'STORAGE_BUCKET',
};

/** Every setting, in the order --help lists them. */
const SETTINGS = {
  bootHost: setting({
    key: 'bootHost', kind: KINDS.hostPort, flag: 'boot-host', valueName: 'HOST[:PORT]', env: 'PELLORA_BOOT_HOST', file: 'bootHost',
    help: 'host of the boot address https://HOST[:PORT]/boot (default: the built-in demo on loopback)', fallback: () => null,
  }),
  trustedOrigins: setting({
    key: 'trustedOrigins', kind: KINDS.origins, flag: 'trusted-origin', valueName: 'ORIGIN', repeatable: true,
    env: 'PELLORA_TRUSTED_ORIGINS', file: 'trustedOrigins',
    help: 'an origin trusted besides the boot address\'s own; repeatable (the variable is comma-separated)', fallback: () => [],
  }),
  dataDir: setting({
    key: 'dataDir', kind: KINDS.path, flag: 'data-dir', valueName: 'DIR', env: 'PELLORA_DATA_DIR',
    help: 'where preferences, the browser profile, the gallery, crash reports and control.json live (default ~/.local/share/pellora)',
    fallback: (env) => defaultDataDir(env),
  }),
  config: configSetting({
    key: 'config', kind: KINDS.path, flag: 'config', valueName: 'FILE', env: 'PELLORA_CONFIG',
    help: 'the config file (default DATA_DIR/config.json)',
  }),
  headless: setting({
    key: 'headless', kind: KINDS.truth, flag: 'headless', env: 'PELLORA_HEADLESS', file: 'headless',
    help: 'no browser window (default: headless without a display)', fallback: () => null,
  }),
  chromiumPath: setting({
    key: 'chromium', kind: KINDS.path, flag: 'chromium', valueName: 'PATH', env: 'PELLORA_CHROMIUM', file: 'chromium',
    help: 'the Chromium to run (default: found on PATH)', fallback: () => null,
  }),
  controlPort: setting({
    key: 'controlPort', kind: KINDS.port, flag: 'control-port', valueName: 'PORT', env: 'PELLORA_CONTROL_PORT', file: 'controlPort',
    help: 'port of the device control API on 127.0.0.1 (default 0, any free port)', fallback: () => 0,
  }),
  devCertificates: setting({
    key: 'devCertificates', kind: KINDS.truth, flag: 'dev-certificates', env: 'PELLORA_DEV_CERTIFICATES', file: 'devCertificates',
    help: 'accept a self-signed certificate when the boot host is on loopback, never for any other host (always on for the built-in demo)',
    fallback: () => false,
  }),
  device: setting({
    key: 'device', kind: KINDS.device, flag: 'device', valueName: 'NAME', env: 'PELLORA_DEVICE', file: 'device',
    help: `the phone to present: ${DEVICE_NAMES.join(', ')} (default ${DEFAULT_DEVICE}; the README lists them)`, fallback: () => DEFAULT_DEVICE,
  }),
  inspectPort: setting({
    key: 'inspectPort', kind: KINDS.namedPort, flag: 'inspect-port', valueName: 'PORT', env: 'PELLORA_INSPECT_PORT',
    help: 'expose the web view to DevTools on 127.0.0.1:PORT (chrome://inspect, or http://127.0.0.1:PORT/json); off by default',
    fallback: () => null,
  }),
  dynamicLink: setting({
    key: 'dynamicLink', kind: KINDS.link, flag: 'dynamic-link', valueName: 'URL', help: 'start as if launched by this dynamic link', fallback: () => null,
  }),
  appLink: setting({
    key: 'appLink', kind: KINDS.link, flag: 'app-link', valueName: 'URL', help: 'start as if launched by this app link', fallback: () => null,
  }),
  watch: setting({
    key: 'watch', kind: KINDS.path, flag: 'watch', valueName: 'DIR', env: 'PELLORA_WATCH', file: 'watch',
    help: 'reload the web view when a file under DIR changes (the app\'s state and the phone\'s data stay)', fallback: () => null,
  }),
  logFormat: setting({
    key: 'logFormat', kind: KINDS.logFormat, flag: 'log-format', valueName: 'FORMAT', env: 'PELLORA_LOG_FORMAT', file: 'logFormat',
    help: 'plain lines, or json: one object per line (time, source, text, fields)', fallback: (): LogFormat => 'plain',
  }),
  trace: setting({
    key: 'trace', kind: KINDS.truth, flag: 'trace', env: 'PELLORA_TRACE', file: 'trace',
    help: 'keep the bridge trace for GET /trace and the panel (default on; --trace=false turns it off)', fallback: () => true,
  }),
  healthRecords: setting({
    key: 'healthRecords', kind: KINDS.path, flag: 'health-records', valueName: 'FILE',
    help: 'step records for the simulated health store, a JSON list (see README; also POST /health/records on the control API)',
    fallback: () => null,
  }),
  signingKey: setting({
    key: 'signingKey', kind: KINDS.signingKey, env: 'PELLORA_SIGNING_KEY', file: 'signingKey', secret: true,
    help: '64 lowercase hexadecimal characters; the token key (default: one generated per data directory, never printed)',
    fallback: () => null,
  }),
} as const;

/** The Firebase options, each a setting of its own that only the config file or the environment gives. */
const FIREBASE_SETTINGS = Object.fromEntries(FIREBASE_FIELDS.map((field) => [field, setting<string, string>({
  key: `firebase.${field}`, kind: KINDS.text, env: `PELLORA_FIREBASE_${FIREBASE_ENV_NAMES[field]}`, file: `firebase.${field}`,
  help: `Firebase option ${field}`, fallback: () => (field === 'projectId' ? 'pellora-demo' : ''),
})])) as Readonly<Record<(typeof FIREBASE_FIELDS)[number], Defaulted<string, string>>>;

const ALL_SETTINGS: readonly Setting<unknown>[] = [...Object.values(SETTINGS), ...Object.values(FIREBASE_SETTINGS)];

type Resolved<S> = S extends Defaulted<infer T, infer D> ? T | D : never;

/** The settings as the runtime uses them: one member per setting of the table, and the Firebase options. */
export type Settings = { readonly [K in Exclude<keyof typeof SETTINGS, 'config'>]: Resolved<(typeof SETTINGS)[K]> } & {
  readonly firebaseOptions: FirebaseOptions;
};

/** A setting's flag as a person types it, with the name of its value. */
function flagName(spec: Setting<unknown>): string {
  return `--${spec.flag}${spec.valueName === undefined ? '' : ` ${spec.valueName}`}`;
}

function flagLine(spec: Setting<unknown>): string {
  const name = flagName(spec);
  const env = spec.env === undefined ? '' : ` (env ${spec.env})`;
  return `  ${name.padEnd(27)}${spec.help}${env}`;
}

function helpText(): string {
  const flagged = ALL_SETTINGS.filter((spec) => spec.flag !== undefined);
  const fileOnly = ALL_SETTINGS.filter((spec) => spec.flag === undefined);
  const fileKeys = ALL_SETTINGS.map((spec) => spec.file?.split('.')[0]).filter((key, index, all) => key !== undefined && all.indexOf(key) === index);
  return [
    'Usage: pellora [options]',
    '       pellora [options] open URL   hand an app link to the running app',
    '',
    'Runs pellora on this machine: Chromium as the web view, a simulated device, and a control API.',
    'With no settings it shows the built-in demo web application.',
    '',
    'Settings come from defaults, then the config file, then PELLORA_* environment variables, then flags.',
    '',
    ...flagged.map(flagLine),
    `  ${'-h, --help'.padEnd(27)}this text (also: pellora help)`,
    `  ${'--version'.padEnd(27)}the version`,
    '',
    'Only in the config file or the environment, since flags show in the process list:',
    ...fileOnly.map((spec) => `  ${(spec.file ?? spec.key).padEnd(27)}${spec.help} (env ${spec.env ?? ''})`),
    '',
    `The config file is JSON with the keys ${fileKeys.join(', ')}.`,
    '',
    'At start it prints the boot address, the control API and the control panel\'s address; open the',
    'panel in any browser to drive the simulated device (the README lists the control API).',
    '',
  ].join('\n');
}

export const HELP = helpText();

/** The README's table of the settings, made from the same table as the help text. */
export function settingsTable(): string {
  const cell = (text: string | undefined): string => (text === undefined ? '' : `\`${text.replaceAll('|', '\\|')}\``);
  const rows = ALL_SETTINGS.map((spec) => {
    const flag = spec.flag === undefined ? '(none: flags show in the process list)' : cell(flagName(spec));
    return `| ${flag} | ${cell(spec.env)} | ${cell(spec.file)} | ${spec.help.replaceAll('|', '\\|')} |`;
  });
  return ['| flag | environment | config file | meaning |', '|---|---|---|---|', ...rows, ''].join('\n');
}

export interface ParsedArgs {
  readonly help: boolean;
  readonly version: boolean;
  readonly openUrl: string | null;
  /** Flag values by setting key, in the order given. */
  readonly flags: ReadonlyMap<string, readonly string[]>;
}

const SWITCH_VALUE = /^--([a-z-]+)=(.*)$/s;

/** How many single-character edits turn one text into the other. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next.push(Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1)));
    row = next;
  }
  return row[b.length] ?? 0;
}

/** "; did you mean X?" for the nearest known name a slip of a few letters away, else nothing. */
function didYouMean(given: string, known: readonly string[], shown: (name: string) => string): string {
  const nearest = known.map((name) => ({ name, distance: editDistance(given.toLowerCase(), name.toLowerCase()) }))
    .sort((a, b) => a.distance - b.distance)[0];
  return nearest !== undefined && nearest.distance <= Math.max(2, Math.floor(given.length / 4)) ? `; did you mean ${shown(nearest.name)}?` : '';
}

/** Command-line flags; `open URL` may stand anywhere among them. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  if (argv.some((arg) => arg === '--signing-key' || arg.startsWith('--signing-key='))) {
    throw new SettingsError('pellora: the signing key is not taken from a flag; set PELLORA_SIGNING_KEY or signingKey in the config file');
  }
  const flagged = ALL_SETTINGS.filter((spec) => spec.flag !== undefined);
  const switches = new Set(flagged.filter((spec) => spec.valueName === undefined).map((spec) => spec.flag));
  // A switch given a value (--headless=0) is read like its variable.
  const switchValues = new Map<string, string>();
  const plainArgs = argv.filter((arg) => {
    const match = SWITCH_VALUE.exec(arg);
    if (match === null || !switches.has(match[1] ?? '')) return true;
    switchValues.set(match[1] ?? '', match[2] ?? '');
    return false;
  });
  let parsed;
  try {
    parsed = parseCommandLine({
      args: [...plainArgs],
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
        ...Object.fromEntries(flagged.map((spec) => [spec.flag, spec.valueName === undefined
          ? { type: 'boolean' as const }
          : { type: 'string' as const, multiple: true }])),
      },
    });
  } catch (error) {
    const unknown = /^Unknown option '(--?[^']*)'/.exec((error as Error).message)?.[1];
    if (unknown !== undefined) {
      const known = ['help', 'version', ...flagged.map((spec) => spec.flag as string)];
      throw new SettingsError(`pellora: unknown flag ${unknown}${didYouMean(unknown.replace(/^-+/, '').split('=')[0] ?? '', known, (name) => `--${name}`)} (see --help)`);
    }
    throw new SettingsError(`pellora: ${(error as Error).message.split('\n')[0] ?? 'bad arguments'} (see --help)`);
  }
  const values = parsed.values as Readonly<Record<string, unknown>>;
  const flags = new Map<string, string[]>();
  for (const spec of flagged) {
    const given = values[spec.flag as string];
    if (Array.isArray(given)) flags.set(spec.key, given.filter((item): item is string => typeof item === 'string'));
    else if (given === true) flags.set(spec.key, ['true']);
    const value = switchValues.get(spec.flag as string);
    if (value !== undefined) flags.set(spec.key, [value]);
  }
  const [command, url, ...rest] = parsed.positionals;
  if (command === 'help' && url === undefined) return { help: true, version: false, openUrl: null, flags };
  if (command !== undefined && command !== 'open') throw new SettingsError(`pellora: unknown command "${command}"${didYouMean(command, ['open', 'help'], (name) => name)} (see --help)`);
  if (command === 'open' && url === undefined) throw new SettingsError('pellora: open needs a URL: pellora open URL');
  if (rest.length > 0) throw new SettingsError(`pellora: unexpected "${rest[0]}" after the URL (see --help)`);
  return { help: values.help === true, version: values.version === true, openUrl: url ?? null, flags };
}

function describeSource(source: Source, configPath: string): string {
  if (source.kind === 'flag') return `flag --${source.name}`;
  if (source.kind === 'environment') return `environment variable ${source.name}`;
  return `${source.name} in the config file ${configPath}`;
}

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function readConfigFile(path: string, explicit: boolean): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (!explicit && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`pellora: cannot read the config file ${path}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`pellora: the config file ${path} is not valid JSON: ${(error as Error).message.split('\n')[0]}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`pellora: the config file ${path} must hold one JSON object`);
  }
  return parsed as Record<string, unknown>;
}

function memberAt(file: Record<string, unknown>, path: string): unknown {
  return path.split('.').reduce<unknown>((node, name) => (typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[name] : undefined), file);
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'pellora');
}

class Resolver {
  private file: Record<string, unknown> = {};
  private configPath = '';

  constructor(private readonly args: ParsedArgs, private readonly env: NodeJS.ProcessEnv) {}

  /** The value from the strongest source that gives one, checked by its kind. */
  value<T>(spec: Setting<T>): T | undefined {
    const sources: Source[] = [];
    const flagValues = this.args.flags.get(spec.key);
    if (flagValues !== undefined && flagValues.length > 0 && spec.flag !== undefined) {
      sources.push({ kind: 'flag', name: spec.flag, value: spec.repeatable === true ? flagValues.join(',') : flagValues.at(-1) });
    }
    if (spec.env !== undefined && this.env[spec.env] !== undefined) sources.push({ kind: 'environment', name: spec.env, value: this.env[spec.env] });
    const fileValue = spec.file === undefined ? undefined : memberAt(this.file, spec.file);
    if (fileValue !== undefined && spec.file !== undefined) sources.push({ kind: 'file', name: spec.file, value: fileValue });
    const source = sources[0];
    if (source === undefined) return undefined;
    const value = source.kind === 'file' ? spec.kind.fromJson(source.value) : spec.kind.fromText(source.value as string);
    if (value === undefined) {
      const got = spec.secret === true ? 'something else' : shown(source.value);
      throw new SettingsError(`pellora: bad setting ${spec.key} from the ${describeSource(source, this.configPath)}: expected ${spec.kind.expected}, got ${got}`);
    }
    return value;
  }

  loadConfig(path: string, explicit: boolean): void {
    this.configPath = path;
    this.file = readConfigFile(path, explicit);
    // A key the file may not hold is a slip, said at once rather than silently ignored.
    const keys = ALL_SETTINGS.map((spec) => spec.file).filter((key): key is string => key !== undefined);
    const present = Object.keys(this.file).flatMap((key) => {
      const member = this.file[key];
      return key === 'firebase' && typeof member === 'object' && member !== null ? Object.keys(member).map((field) => `firebase.${field}`) : [key];
    });
    for (const key of present) {
      if (!keys.includes(key)) throw new SettingsError(`pellora: unknown key "${key}" in the config file ${path}${didYouMean(key, keys, (name) => JSON.stringify(name))}`);
    }
  }
}

/** Defaults, then the config file, then PELLORA_* variables, then flags. */
export function resolveSettings(args: ParsedArgs, env: NodeJS.ProcessEnv = process.env): Settings {
  const resolver = new Resolver(args, env);
  const valueOf = <T, D>(spec: Defaulted<T, D>): T | D => resolver.value(spec) ?? spec.fallback(env);
  const dataDir = resolve(valueOf(SETTINGS.dataDir));
  const configPath = resolver.value(SETTINGS.config);
  resolver.loadConfig(configPath ?? join(dataDir, 'config.json'), configPath !== undefined);
  const { config: _config, dataDir: _dataDir, ...members } = SETTINGS;
  // Made from the same table as the type: only the keys' types are lost on the way.
  return {
    ...Object.fromEntries(Object.entries(members).map(([key, spec]) => [key, valueOf(spec as Defaulted<unknown, unknown>)])),
    dataDir,
    firebaseOptions: Object.fromEntries(FIREBASE_FIELDS.map((field) => [field, valueOf(FIREBASE_SETTINGS[field])])),
  } as unknown as Settings;
}

/** True for hosts that name this machine's loopback interface. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[/, '').replace(/\](:\d+)?$/, '').replace(/:\d+$/, '');
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

export function splitHostPort(bootHost: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(bootHost);
  const host = (match?.[1] ?? bootHost).replace(/^\[|\]$/g, '');
  return { host, port: match?.[2] !== undefined ? Number(match[2]) : 443 };
}
