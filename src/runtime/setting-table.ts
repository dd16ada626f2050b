import { homedir } from 'node:os';
import { join } from 'node:path';
import type { FirebaseOptions } from '../platform/ports/services.js';
import { DEFAULT_DEVICE, DEVICE_NAMES } from './devices.js';
import { KINDS, type Kind, type LogFormat } from './setting-values.js';

/** Every setting the runtime takes: where each may come from, its kind, its help line and its default. */

/** One setting: where it may come from, its kind, its help line. */
export interface Setting<T> {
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
export interface Defaulted<T, D> extends Setting<T> {
  readonly fallback: (env: NodeJS.ProcessEnv) => D;
}

function setting<T, D extends T | null>(spec: Defaulted<T, D>): Defaulted<T, D> {
  return spec;
}

/** The config file's own path: read before the file, and no member of the settings. */
function configSetting(spec: Setting<string>): Setting<string> {
  return spec;
}

export const FIREBASE_FIELDS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'databaseURL', 'storageBucket'] as const;
const FIREBASE_ENV_NAMES: Readonly<Record<(typeof FIREBASE_FIELDS)[number], string>> = {
  apiKey: 'API_KEY', appId: 'APP_ID', messagingSenderId: 'MESSAGING_SENDER_ID', projectId: 'PROJECT_ID',
  databaseURL: 'DATABASE_URL', storageBucket: 'STORAGE_BUCKET',
};

/** Every setting, in the order --help lists them. */
export const SETTINGS = {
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
export const FIREBASE_SETTINGS = Object.fromEntries(FIREBASE_FIELDS.map((field) => [field, setting<string, string>({
  key: `firebase.${field}`, kind: KINDS.text, env: `PELLORA_FIREBASE_${FIREBASE_ENV_NAMES[field]}`, file: `firebase.${field}`,
  help: `Firebase option ${field}`, fallback: () => (field === 'projectId' ? 'pellora-demo' : ''),
})])) as Readonly<Record<(typeof FIREBASE_FIELDS)[number], Defaulted<string, string>>>;

export const ALL_SETTINGS: readonly Setting<unknown>[] = [...Object.values(SETTINGS), ...Object.values(FIREBASE_SETTINGS)];

type Resolved<S> = S extends Defaulted<infer T, infer D> ? T | D : never;

/** The settings as the runtime uses them: one member per setting of the table, and the Firebase options. */
export type Settings = { readonly [K in Exclude<keyof typeof SETTINGS, 'config'>]: Resolved<(typeof SETTINGS)[K]> } & {
  readonly firebaseOptions: FirebaseOptions;
};

/** A setting's flag as a person types it, with the name of its value. */
export function flagName(spec: Setting<unknown>): string {
  return `--${spec.flag}${spec.valueName === undefined ? '' : ` ${spec.valueName}`}`;
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'pellora');
}
