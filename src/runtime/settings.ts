/*
 * Turns the command line, the environment and a JSON config file into one checked Settings object,
 * and builds the help text and README table from the same setting table. The command line is first
 * split into raw strings keyed by setting; a resolver then picks the strongest source for each
 * setting and lets the setting's kind read the value. The config file can be found only once the
 * data directory and the config path are known, so those two are resolved first and the rest after
 * the file is loaded. A bad flag, value or file ends in a SettingsError whose message is one line
 * for the user.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs as parseCommandLine } from 'node:util';
import { ALL_SETTINGS, FIREBASE_FIELDS, FIREBASE_SETTINGS, flagName, SETTINGS, type Defaulted, type Setting, type Settings } from './setting-table.js';
import { didYouMean, SettingsError } from './setting-values.js';

/** The settings a run uses: the help text and README table made from their table, the command line read, and every source resolved. */

type Source = { readonly kind: 'flag' | 'environment' | 'file'; readonly name: string; readonly value: unknown };

function flagLine(spec: Setting<unknown>): string {
  const name = flagName(spec);
  const env = spec.env === undefined ? '' : ` (env ${spec.env})`;
  // Pads the flag to 27 columns so the help texts line up; a longer name is not cut, it would run
  // straight into its help.
  return `  ${name.padEnd(27)}${spec.help}${env}`;
}

function helpText(): string {
  const flagged = ALL_SETTINGS.filter((spec) => spec.flag !== undefined);
  const fileOnly = ALL_SETTINGS.filter((spec) => spec.flag === undefined);
  // Nested keys shrink to their top-level name and repeats are dropped, so the six firebase.*
  // settings appear as a single "firebase".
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
  // A bare | would end the table's column, so it is escaped; a setting without that source gets an
  // empty cell.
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
  /**
   * The URL after `open` as typed, its form not checked here; null when no command was given.
   */
  readonly openUrl: string | null;
  /** Flag values by setting key, in the order given. */
  readonly flags: ReadonlyMap<string, readonly string[]>;
}

/**
 * The s flag lets the value span line breaks, so such an argument is still recognised as a switch
 * with a value.
 */
const SWITCH_VALUE = /^--([a-z-]+)=(.*)$/s;

/** Command-line flags; `open URL` may stand anywhere among them. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  // Checked ahead of the parser, which would report just an unknown flag; this message names the
  // places the key may come from and leaves its value out.
  if (argv.some((arg) => arg === '--signing-key' || arg.startsWith('--signing-key='))) {
    throw new SettingsError('pellora: the signing key is not taken from a flag; set PELLORA_SIGNING_KEY or signingKey in the config file');
  }
  const flagged = ALL_SETTINGS.filter((spec) => spec.flag !== undefined);
  const switches = new Set(flagged.filter((spec) => spec.valueName === undefined).map((spec) => spec.flag));
  // A switch given a value (--headless=0) is read like its variable.
  const switchValues = new Map<string, string>();
  // The strict parser refuses a value on a boolean option, so these arguments are taken out before
  // it runs. `--device=pixel-7` stays in, since device is not a switch.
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
    // Node's message is the source of the flag's name here; if its wording did not match, the
    // error would fall through to the general one below, without a suggestion.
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
    // Flags with a value are declared multiple, so they arrive as arrays even when given once; a
    // switch arrives as true and is stored as the text its kind can read.
    if (Array.isArray(given)) flags.set(spec.key, given.filter((item): item is string => typeof item === 'string'));
    else if (given === true) flags.set(spec.key, ['true']);
    const value = switchValues.get(spec.flag as string);
    // Set last, so the form with a value wins over the bare one in either order: `--headless=0
    // --headless` leaves "0", which reads as false.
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
  // 77 characters and three dots keep a long value at exactly 80.
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function readConfigFile(path: string, explicit: boolean): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Only a missing file at the default path counts as empty. A file the user named must exist,
    // and one that exists but cannot be read is an error in both cases.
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
  // Walks a dotted path such as firebase.projectId one name at a time; a missing or non-object
  // step gives undefined, which callers take as not set.
  return path.split('.').reduce<unknown>((node, name) => (typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[name] : undefined), file);
}

/**
 * Holds the config file's content for value(). Until loadConfig has run the file is empty, so a
 * setting read earlier can come only from a flag or the environment.
 */
class Resolver {
  private file: Record<string, unknown> = {};
  private configPath = '';

  constructor(private readonly args: ParsedArgs, private readonly env: NodeJS.ProcessEnv) {}

  /** The value from the strongest source that gives one, checked by its kind. */
  value<T>(spec: Setting<T>): T | undefined {
    // Filled from strongest to weakest, and only the first entry is read. A bad value there throws
    // instead of falling back to a weaker source, while a bad value in a weaker one goes
    // unnoticed.
    const sources: Source[] = [];
    const flagValues = this.args.flags.get(spec.key);
    if (flagValues !== undefined && flagValues.length > 0 && spec.flag !== undefined) {
      // Repeated origins are joined with commas because their kind splits on them; for other
      // settings the last flag wins, so `--device pixel-7 --device moto-g5` gives moto-g5.
      sources.push({ kind: 'flag', name: spec.flag, value: spec.repeatable === true ? flagValues.join(',') : flagValues.at(-1) });
    }
    // A variable set to empty text still counts as given: an empty PELLORA_WATCH is refused as a
    // path, not treated as absent.
    if (spec.env !== undefined && this.env[spec.env] !== undefined) sources.push({ kind: 'environment', name: spec.env, value: this.env[spec.env] });
    const fileValue = spec.file === undefined ? undefined : memberAt(this.file, spec.file);
    if (fileValue !== undefined && spec.file !== undefined) sources.push({ kind: 'file', name: spec.file, value: fileValue });
    const source = sources[0];
    if (source === undefined) return undefined;
    // The file's values keep their JSON types: controlPort must be the number 8080 there, and
    // "8080" in quotes is refused, while a flag or variable is text to be parsed.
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
    // The members of firebase are checked one by one under their dotted names; a firebase that is
    // not an object stays as the bare key, which the table does not hold, and is refused.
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
  // With ?? a given false or 0 is kept, so `--trace=false` is not replaced by its default of true.
  // Fallbacks do not pass through the kind's check.
  const valueOf = <T, D>(spec: Defaulted<T, D>): T | D => resolver.value(spec) ?? spec.fallback(env);
  // Neither this setting nor config has a file key, so both can be resolved before the file is
  // loaded; every later valueOf relies on loadConfig having run.
  const dataDir = resolve(valueOf(SETTINGS.dataDir));
  const configPath = resolver.value(SETTINGS.config);
  resolver.loadConfig(configPath ?? join(dataDir, 'config.json'), configPath !== undefined);
  // config is no member of Settings, and dataDir is left out so that the absolute path above is
  // used, not the value as typed.
  const { config: _config, dataDir: _dataDir, ...members } = SETTINGS;
  // Made from the same table as the type: only the keys' types are lost on the way.
  return {
    ...Object.fromEntries(Object.entries(members).map(([key, spec]) => [key, valueOf(spec as Defaulted<unknown, unknown>)])),
    dataDir,
    firebaseOptions: Object.fromEntries(FIREBASE_FIELDS.map((field) => [field, valueOf(FIREBASE_SETTINGS[field])])),
  } as unknown as Settings;
}
