import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FirebaseOptions } from '../platform/ports/services.js';

export interface Settings {
  /** host[:port]; null serves the built-in demo web application on loopback. */
  readonly bootHost: string | null;
  readonly trustedOrigins: readonly string[];
  /** null generates one per data directory. */
  readonly signingKey: string | null;
  readonly firebaseOptions: FirebaseOptions;
  readonly dataDir: string;
  readonly chromiumPath: string | null;
  readonly headless: boolean | null;
  readonly controlPort: number;
  readonly devCertificates: boolean;
  readonly dynamicLink: string | null;
  readonly appLink: string | null;
  /** A JSON file of step records the simulated health store starts with. */
  readonly healthRecords: string | null;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const FIREBASE_FIELDS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'databaseURL', 'storageBucket'] as const;
const FIREBASE_ENV: Record<(typeof FIREBASE_FIELDS)[number], string> = {
  apiKey: 'PELLORA_FIREBASE_API_KEY',
  appId: 'PELLORA_FIREBASE_APP_ID',
  messagingSenderId: 'PELLORA_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'PELLORA_FIREBASE_PROJECT_ID',
  databaseURL: 'PELLORA_FIREBASE_DATABASE_URL',
  storageBucket: 'PELLORA_FIREBASE_STORAGE_BUCKET',
};

export const HELP = `Usage: pellora [options]
       pellora open URL        hand an app link to the running app

Runs pellora on this machine: Chromium as the web view, a simulated device, and a control API.
With no settings it shows the built-in demo web application.

Settings come from defaults, then the config file, then PELLORA_* environment variables, then flags.

  --boot-host HOST[:PORT]    host of the boot address https://HOST[:PORT]/boot
                             (env PELLORA_BOOT_HOST; default: the built-in demo on loopback)
  --trusted-origin ORIGIN    an origin trusted besides the boot address's own; repeatable
                             (env PELLORA_TRUSTED_ORIGINS, comma-separated)
  --data-dir DIR             where preferences, the browser profile, the gallery, crash reports
                             and control.json live (env PELLORA_DATA_DIR; default ~/.local/share/pellora)
  --config FILE              the config file (env PELLORA_CONFIG; default DATA_DIR/config.json)
  --headless                 no browser window (env PELLORA_HEADLESS=1; default: headless without a display)
  --chromium PATH            the Chromium to run (env PELLORA_CHROMIUM; default: found on PATH)
  --control-port PORT        port of the device control API on 127.0.0.1 (env PELLORA_CONTROL_PORT; default 0, any free port)
  --dev-certificates         accept a self-signed certificate when the boot host is on loopback, never for
                             any other host (env PELLORA_DEV_CERTIFICATES=1; always on for the built-in demo)
  --dynamic-link URL         start as if launched by this dynamic link
  --app-link URL             start as if launched by this app link
  --health-records FILE      step records for the simulated health store, a JSON list
                             (see README; also POST /health/records on the control API)
  -h, --help                 this text

Only in the config file or the environment, since flags show in the process list:
  signingKey                 64 lowercase hexadecimal characters; the token key (env PELLORA_SIGNING_KEY;
                             default: one generated per data directory, never printed)
  firebase                   { apiKey, appId, messagingSenderId, projectId, databaseURL, storageBucket }
                             (env ${Object.values(FIREBASE_ENV).join(', ')})

The config file is JSON with the keys bootHost, trustedOrigins, signingKey, firebase, chromium,
headless, controlPort and devCertificates.

At start it prints the boot address, the control API and the control panel's address; open the
panel in any browser to drive the simulated device (the README lists the control API).
`;

const HOST_PORT = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;

export function checkBootHost(value: string): string {
  const match = HOST_PORT.exec(value);
  const port = match?.[1];
  if (match === null || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    throw new SettingsError(`pellora: boot host "${value}" is not HOST[:PORT]`);
  }
  return value;
}

export function checkOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`pellora: trusted origin "${value}" does not parse as an origin`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== value.replace(/\/$/, '')) {
    throw new SettingsError(`pellora: trusted origin "${value}" is not an origin like https://host[:port]`);
  }
  return url.origin;
}

export function checkSigningKey(value: string): string {
  if (!/^[0-9a-f]{64}$/.test(value)) throw new SettingsError('pellora: the signing key must be 64 lowercase hexadecimal characters');
  return value;
}

function checkPort(value: string | number, what: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`pellora: ${what} "${value}" is not a port number`);
  return port;
}

function truthy(value: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

export interface ParsedArgs {
  readonly help: boolean;
  readonly openUrl: string | null;
  readonly flags: Map<string, string[]>;
}

const VALUE_FLAGS = new Set(['--boot-host', '--trusted-origin', '--data-dir', '--config', '--chromium', '--control-port', '--dynamic-link', '--app-link', '--health-records']);
const SWITCH_FLAGS = new Set(['--headless', '--dev-certificates']);

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const flags = new Map<string, string[]>();
  let help = false;
  let openUrl: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '-h' || arg === '--help') {
      help = true;
    } else if (arg === 'open' && i === 0) {
      openUrl = argv[i + 1] ?? null;
      if (openUrl === null) throw new SettingsError('pellora: open needs a URL: pellora open URL');
      i++;
    } else if (SWITCH_FLAGS.has(arg)) {
      flags.set(arg, ['1']);
    } else {
      const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
      if (name === '--signing-key') throw new SettingsError('pellora: the signing key is not taken from a flag; set PELLORA_SIGNING_KEY or signingKey in the config file');
      if (!VALUE_FLAGS.has(name)) throw new SettingsError(`pellora: unknown option "${arg}" (see --help)`);
      const value = inline ?? argv[++i];
      if (value === undefined) throw new SettingsError(`pellora: ${name} needs a value`);
      flags.set(name, [...(flags.get(name) ?? []), value]);
    }
  }
  return { help, openUrl, flags };
}

type ConfigFile = Partial<{
  bootHost: string; trustedOrigins: string[]; signingKey: string; firebase: Partial<FirebaseOptions>;
  chromium: string; headless: boolean; controlPort: number; devCertificates: boolean;
}>;

function readConfigFile(path: string, explicit: boolean): ConfigFile {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (!explicit && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`pellora: cannot read the config file ${path}: ${(error as Error).message}`);
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
    return parsed as ConfigFile;
  } catch (error) {
    throw new SettingsError(`pellora: the config file ${path} is not valid: ${(error as Error).message}`);
  }
}

function last(flags: Map<string, string[]>, name: string): string | undefined {
  return flags.get(name)?.at(-1);
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'pellora');
}

/** Defaults, then the config file, then PELLORA_* variables, then flags. */
export function resolveSettings(args: ParsedArgs, env: NodeJS.ProcessEnv = process.env): Settings {
  const { flags } = args;
  const dataDir = resolve(last(flags, '--data-dir') ?? env.PELLORA_DATA_DIR ?? defaultDataDir(env));
  const configPath = last(flags, '--config') ?? env.PELLORA_CONFIG;
  const file = readConfigFile(configPath ?? join(dataDir, 'config.json'), configPath !== undefined);

  const bootHost = last(flags, '--boot-host') ?? env.PELLORA_BOOT_HOST ?? file.bootHost ?? null;
  const originList = flags.get('--trusted-origin') ??
    (env.PELLORA_TRUSTED_ORIGINS !== undefined ? env.PELLORA_TRUSTED_ORIGINS.split(',').map((item) => item.trim()).filter(Boolean) : undefined) ??
    file.trustedOrigins ?? [];
  const signingKey = env.PELLORA_SIGNING_KEY ?? file.signingKey ?? null;
  const firebaseOptions = Object.fromEntries(FIREBASE_FIELDS.map((field) => [
    field, env[FIREBASE_ENV[field]] ?? file.firebase?.[field] ?? (field === 'projectId' ? 'pellora-demo' : ''),
  ])) as unknown as FirebaseOptions;
  const headlessText = last(flags, '--headless') ?? env.PELLORA_HEADLESS;
  const devText = last(flags, '--dev-certificates') ?? env.PELLORA_DEV_CERTIFICATES;
  const controlPort = last(flags, '--control-port') ?? env.PELLORA_CONTROL_PORT ?? file.controlPort ?? 0;

  return {
    bootHost: bootHost === null ? null : checkBootHost(bootHost),
    trustedOrigins: originList.map(checkOrigin),
    signingKey: signingKey === null ? null : checkSigningKey(signingKey),
    firebaseOptions,
    dataDir,
    chromiumPath: last(flags, '--chromium') ?? env.PELLORA_CHROMIUM ?? file.chromium ?? null,
    headless: headlessText !== undefined ? truthy(headlessText) : file.headless ?? null,
    controlPort: checkPort(controlPort, 'control port'),
    devCertificates: devText !== undefined ? truthy(devText) : file.devCertificates ?? false,
    dynamicLink: last(flags, '--dynamic-link') ?? null,
    appLink: last(flags, '--app-link') ?? null,
    healthRecords: last(flags, '--health-records') ?? null,
  };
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
