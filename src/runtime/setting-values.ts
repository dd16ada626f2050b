import { isLinkAddress } from './control/routes/link-address.js';
import { DEVICE_NAMES } from './devices.js';

/** How a setting's value is read and checked, and what is said when a value or a name is not one. */

export const LOG_FORMATS = ['plain', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** How a setting's value is read from text (a flag, a variable) and from JSON (the config file). */
export interface Kind<T> {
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

export const KINDS = {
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
export function didYouMean(given: string, known: readonly string[], shown: (name: string) => string): string {
  const nearest = known.map((name) => ({ name, distance: editDistance(given.toLowerCase(), name.toLowerCase()) }))
    .sort((a, b) => a.distance - b.distance)[0];
  return nearest !== undefined && nearest.distance <= Math.max(2, Math.floor(given.length / 4)) ? `; did you mean ${shown(nearest.name)}?` : '';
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
