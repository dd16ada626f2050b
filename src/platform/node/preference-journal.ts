import { open, readFile, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import type { PreferenceChange } from '../memory/preferences.js';
import type { PreferenceValue } from '../ports/preferences.js';
import { dropFailure } from '../memory/dropped-failures.js';

/**
 * The journal: one record per committed change, each a 4-byte length and a 4-byte CRC-32 of
 * the payload (both little-endian), then the payload, a JSON text in UTF-8.
 */
const HEADER_BYTES = 8;
/** No single change is this large; a length past it is a torn or foreign record. */
const MAX_RECORD_BYTES = 256 * 1024 * 1024;

type StoredValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

export function toStored(value: PreferenceValue): StoredValue {
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'number') return { type: 'int', value };
  return { type: 'stringList', value };
}

export function fromStored(entry: unknown): PreferenceValue {
  if (typeof entry !== 'object' || entry === null) throw new Error('an entry is not an object');
  const { type, value } = entry as { type?: unknown; value?: unknown };
  if (type === 'string' && typeof value === 'string') return value;
  if (type === 'bool' && typeof value === 'boolean') return value;
  if (type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (type === 'stringList' && Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  throw new Error(`an entry of kind ${String(type)} holds the wrong value`);
}

function payloadOf(change: PreferenceChange): string {
  switch (change.op) {
    case 'set': return JSON.stringify({ op: 'set', key: change.key, ...toStored(change.value) });
    case 'append': return JSON.stringify({ op: 'append', key: change.key, items: change.items });
    case 'remove': return JSON.stringify({ op: 'remove', key: change.key });
    default: return '{"op":"clear"}';
  }
}

function changeOf(payload: string): PreferenceChange {
  const record = JSON.parse(payload) as { op?: unknown; key?: unknown; items?: unknown };
  if (record.op === 'clear') return { op: 'clear' };
  if (typeof record.key !== 'string') throw new Error('a record names no key');
  if (record.op === 'remove') return { op: 'remove', key: record.key };
  if (record.op === 'append' && Array.isArray(record.items) && record.items.every((item) => typeof item === 'string')) {
    return { op: 'append', key: record.key, items: record.items as string[] };
  }
  if (record.op === 'set') return { op: 'set', key: record.key, value: fromStored(record) };
  throw new Error('a record of an unknown kind');
}

/** The bytes of one batch of records. */
export function encodeRecords(changes: readonly PreferenceChange[]): Buffer {
  const parts: Buffer[] = [];
  for (const change of changes) {
    const payload = Buffer.from(payloadOf(change), 'utf8');
    const header = Buffer.alloc(HEADER_BYTES);
    header.writeUInt32LE(payload.length, 0);
    header.writeUInt32LE(crc32(payload), 4);
    parts.push(header, payload);
  }
  return Buffer.concat(parts);
}

export interface JournalContents {
  readonly changes: PreferenceChange[];
  /** Bytes up to the end of the last sound record. */
  readonly soundBytes: number;
  /** The bytes after it: a torn or damaged tail. */
  readonly damagedTail: Buffer;
}

/** The sound records of a journal file, in order; none when there is no file. */
export async function readJournal(path: string): Promise<JournalContents> {
  let data: Buffer;
  try {
    data = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { changes: [], soundBytes: 0, damagedTail: Buffer.alloc(0) };
    throw error;
  }
  const changes: PreferenceChange[] = [];
  let offset = 0;
  while (offset + HEADER_BYTES <= data.length) {
    const length = data.readUInt32LE(offset);
    const checksum = data.readUInt32LE(offset + 4);
    const end = offset + HEADER_BYTES + length;
    if (length > MAX_RECORD_BYTES || end > data.length) break;
    const payload = data.subarray(offset + HEADER_BYTES, end);
    if (crc32(payload) !== checksum) break;
    try {
      changes.push(changeOf(payload.toString('utf8')));
    } catch {
      break;
    }
    offset = end;
  }
  return { changes, soundBytes: offset, damagedTail: data.subarray(offset) };
}

/** Writes all of `bytes` at the file's end; a write that takes fewer bytes goes on with the rest. */
async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, null);
    if (bytesWritten === 0) throw Object.assign(new Error('no space left for the preference journal'), { code: 'ENOSPC' });
    done += bytesWritten;
  }
}

/**
 * Appends batches to a journal file; each is on disk (fdatasync) when its promise resolves. The
 * file is opened at the first append and cut back to `soundBytes`, so a torn tail is gone first.
 * A batch that cannot be written whole (a full disk) fails, and the file is cut back to its last
 * whole record before anything else is written, so later records never land after torn bytes.
 */
export class JournalWriter {
  private file: FileHandle | null = null;
  /** The file may hold bytes past `size` that no record owns. */
  private torn = true;

  constructor(private readonly path: string, private size: number) {}

  get bytes(): number {
    return this.size;
  }

  /** The last opening or cutting back asked for: each waits for the one before, so that a cut never lands after a later write. */
  private opening: Promise<unknown> = Promise.resolve();

  private opened(): Promise<FileHandle> {
    // One that failed leaves the file torn, and the next tries the cut again.
    const next = this.opening.then(() => this.openWhole(), () => this.openWhole());
    this.opening = next;
    return next;
  }

  private async openWhole(): Promise<FileHandle> {
    this.file ??= await open(this.path, 'a+', 0o600);
    if (this.torn) {
      const { size } = await this.file.stat();
      if (size !== this.size) {
        await this.file.truncate(this.size);
        await this.file.datasync();
      }
      this.torn = false;
    }
    return this.file;
  }

  async append(changes: readonly PreferenceChange[]): Promise<void> {
    const bytes = encodeRecords(changes);
    const file = await this.opened();
    try {
      await writeAll(file, bytes);
      await file.datasync();
    } catch (error) {
      this.torn = true;
      // Cut back now if the disk allows; the next append makes sure of it in any case.
      dropFailure(this.opened(), 'retried');
      throw error;
    }
    this.size += bytes.length;
  }

  async close(): Promise<void> {
    await this.file?.close();
    this.file = null;
  }
}
