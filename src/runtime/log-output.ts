import type { LogFields } from '../platform/ports/services.js';
import type { LineSink } from '../platform/node/log-book.js';
import type { LogFormat } from './setting-values.js';

/** Who a line is from: the app's own lines, the page's, the runtime's, the simulated native side's. */
export type LineSource = 'app' | 'page' | 'runtime' | 'native';

export function lineSource(line: string): LineSource {
  if (line.startsWith('pellora: page ') || line.startsWith("pellora: the page's ")) return 'page';
  if (line.startsWith('pellora: native side')) return 'native';
  return line.startsWith('pellora: ') ? 'runtime' : 'app';
}

const RED = '\u001b[31m';
const YELLOW = '\u001b[33m';
const DIM = '\u001b[2m';
const RESET = '\u001b[0m';

/** A page's line in the colours of DevTools' console: errors red, warnings yellow, its source dimmed. */
function coloured(line: string, fields: LogFields | undefined): string {
  const level = fields?.level;
  const failed = line.startsWith('pellora: page request failed: ') || line.startsWith('pellora: page error: ');
  const colour = level === 'error' || level === 'assert' || failed ? RED : level === 'warning' || level === 'warn' ? YELLOW : null;
  const url = fields?.url;
  const at = typeof url === 'string' && fields?.line !== undefined ? ` (${url}:${fields.line})` : null;
  const body = at !== null && line.endsWith(at) ? `${line.slice(0, -at.length)}${DIM}${at}${RESET}` : line;
  return colour === null ? body : `${colour}${body}${RESET}`;
}

/** True where colour is wanted: a terminal, and no NO_COLOR set. */
export function wantsColour(stream: { readonly isTTY?: boolean }, env: NodeJS.ProcessEnv): boolean {
  return stream.isTTY === true && (env.NO_COLOR === undefined || env.NO_COLOR === '');
}

/**
 * The console's form of each line: plain (coloured on a terminal when asked), or one JSON
 * object per line with its time, source, text and fields, for a program to read.
 */
export function lineOutput(format: LogFormat, colour: boolean, write: (text: string) => void): LineSink {
  if (format === 'json') {
    return (line, fields, atMillis) => write(JSON.stringify({ time: new Date(atMillis).toISOString(), source: lineSource(line), text: line, fields: fields ?? {} }));
  }
  if (!colour) return (line) => write(line);
  return (line, fields) => write(lineSource(line) === 'page' ? coloured(line, fields) : line);
}

/**
 * Lines of one turn of the event loop go out in one write, once the turn is over: after a reply
 * that the turn sent has left, and in one system call rather than one per line.
 */
export function batchedLines(writeText: (text: string) => void): (line: string) => void {
  let pending: string[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    writeText(text);
  };
  process.once('exit', flush);
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(line);
  };
}

let stdout: ((line: string) => void) | null = null;

/**
 * The process's standard output, batched; one writer for every line the runtime prints there.
 * An output that closes (the reader of a pipe went away) ends no run: its lines are still kept
 * for the control API, and no more are written to it.
 */
export function stdoutLines(): (line: string) => void {
  if (stdout === null) {
    let closed = false;
    process.stdout.on('error', () => {
      closed = true;
    });
    stdout = batchedLines((text) => {
      if (!closed) process.stdout.write(text);
    });
  }
  return stdout;
}
