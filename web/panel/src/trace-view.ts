// The bridge trace's live timeline: a row per record, replies filled into their message's row, saved and opened as files.
import { dropFailure } from '../../../src/platform/memory/dropped-failures.js';
import { say, token } from './control-api.js';
import { $, input, on, text } from './dom.js';

/** A trace record as GET /trace gives it: its kind's members, its number and times. */
interface TraceRecord {
  readonly kind: string;
  readonly seq: number;
  readonly at: string;
  readonly t: number;
  readonly [member: string]: unknown;
}

/** The records the table shows: the live ones, or those of an opened file. */
let traceRecords: TraceRecord[] = [];
/** A message's row, for its reply to fill in. */
const messageRows = new Map<number, HTMLTableRowElement>();
/**
 * The stream being followed, or null while an opened file is shown. Handlers and timers compare
 * their own stream with it, so one that has been replaced cannot reconnect.
 */
let traceLive: EventSource | null = null;
/**
 * Limits the table's rows, hidden ones included; `traceRecords` may grow to twice this before it
 * is cut.
 */
const KEPT_TRACE_ROWS = 5000;

function traceSummary(record: TraceRecord): string {
  // A null or absent member becomes an empty string, so a summary never reads "null" or
  // "undefined" from here.
  const member = (name: string): string => String(record[name] ?? '');
  switch (record.kind) {
    case 'message': return `${member('command') || '(unknown command)'} → ${member('receiverName')} from ${member('origin')} (${member('size')} chars)`;
    case 'dropped': return `from ${member('origin')}: ${member('reason')} (${member('size')} chars)`;
    case 'event': return `${member('name')}${record.delivered === false ? ' (not delivered)' : ''}`;
    case 'native': return `${member('direction')}: ${member('method')}(${member('arguments')}) → ${member('answer')}`;
    case 'load': return `${member('url')}${record.error === null ? '' : ` failed: ${member('error')}`}`;
    case 'navigation': return `${member('url')}: ${member('decision')}`;
    case 'request': return `${member('method')} ${member('url')}: ${String(record.status ?? record.error ?? '')}`;
    case 'link': return `${member('url')}: ${member('outcome')}${record.reason === null ? '' : ` (${member('reason')})`}`;
    default: return member('kind');
  }
}

function cell(row: HTMLTableRowElement, text: string, failed = false): HTMLTableCellElement {
  const td = row.insertCell();
  td.textContent = text;
  if (failed) td.className = 'failed';
  return td;
}

function shownKinds(): Set<string> {
  return new Set([...document.querySelectorAll<HTMLInputElement>('#trace-filters input')].filter((box) => box.checked).map((box) => box.dataset.kind ?? ''));
}

function selectRow(row: HTMLTableRowElement, records: readonly TraceRecord[]): void {
  for (const selected of document.querySelectorAll('#trace-table tr.selected')) selected.classList.remove('selected');
  row.classList.add('selected');
  $('trace-detail').textContent = records.map((record) => JSON.stringify(record, null, 2)).join('\n');
}

function addTraceRow(record: TraceRecord): void {
  const body = ($<HTMLTableElement>('trace-table')).tBodies[0] as HTMLTableSectionElement;
  // A reply gets no row of its own: it fills cells 3 and 4 of its message's row. With no such row,
  // as after a clear, nothing is drawn, though `takeRecord` has already kept the reply for saving.
  if (record.kind === 'reply') {
    const row = messageRows.get(Number(record.message));
    if (row === undefined) return;
    const noReply = record.noReply as string | null;
    (row.cells[3] as HTMLTableCellElement).textContent = noReply ?? `${String(record.size)} chars`;
    (row.cells[3] as HTMLTableCellElement).className = noReply === null ? '' : 'failed';
    (row.cells[4] as HTMLTableCellElement).textContent = Number(record.ms).toFixed(1);
    // The message may have been trimmed from `traceRecords` while its row still stands; the detail
    // then shows the reply alone.
    const message = traceRecords.find((candidate) => candidate.seq === record.message);
    row.onclick = () => selectRow(row, message === undefined ? [record] : [message, record]);
    return;
  }
  const row = body.insertRow();
  row.dataset.kind = record.kind;
  row.dataset.seq = String(record.seq);
  row.hidden = !shownKinds().has(record.kind);
  // Cuts the time of day out of an ISO timestamp: 2024-05-01T12:34:56.789Z gives 12:34:56.789.
  cell(row, record.at.slice(11, 23));
  cell(row, record.kind);
  cell(row, traceSummary(record), record.kind === 'dropped' || record.kind === 'request' || (record.kind === 'load' && record.error !== null) || record.outcome === 'failed');
  // Stays empty until a reply fills it; the reply branch finds this cell and the next by index, so
  // the column order matters.
  cell(row, '');
  cell(row, typeof record.ms === 'number' ? record.ms.toFixed(1) : '');
  row.onclick = () => selectRow(row, [record]);
  if (record.kind === 'message') messageRows.set(record.seq, row);
  while (body.rows.length > KEPT_TRACE_ROWS) body.rows[0]?.remove();
}

/**
 * Replaces everything shown. The row map is cleared with the table, or a later reply would be
 * written into a row no longer on the page.
 */
function showTrace(records: readonly TraceRecord[]): void {
  ($<HTMLTableElement>('trace-table')).tBodies[0]?.replaceChildren();
  messageRows.clear();
  traceRecords = [];
  for (const record of records) takeRecord(record);
}

function takeRecord(record: TraceRecord): void {
  traceRecords.push(record);
  // Trims in batches: the 10,001st record cuts the list to the newest 5,000, which spares a copy
  // on every arrival.
  if (traceRecords.length > KEPT_TRACE_ROWS * 2) traceRecords = traceRecords.slice(-KEPT_TRACE_ROWS);
  addTraceRow(record);
}

/** Follows the live trace from after record `since`; a lost connection is taken up again where it stopped. */
function connectTrace(since: number): void {
  let last = since;
  const stream = new EventSource(`/trace/stream?since=${last}&token=${encodeURIComponent(token)}`);
  stream.onopen = () => text('trace-source', 'live');
  stream.onmessage = (event: MessageEvent<string>) => {
    const record = JSON.parse(event.data) as TraceRecord;
    last = record.seq;
    takeRecord(record);
  };
  // Closing stops the browser's own retry, which would reuse the URL with its old `since`. The new
  // connection starts from `last` instead.
  stream.onerror = () => {
    stream.close();
    if (traceLive !== stream) return;
    text('trace-source', 'live: reconnecting (or the trace is off: --trace=false)');
    setTimeout(() => {
      // Checked again because a file may have been opened, or the trace restarted, during the
      // second's wait.
      if (traceLive === stream) connectTrace(last);
    }, 1000);
  };
  traceLive = stream;
}

export function followTrace(): void {
  traceLive?.close();
  showTrace([]);
  connectTrace(0);
}

export function wireTrace(): void {
  for (const box of document.querySelectorAll<HTMLInputElement>('#trace-filters input')) {
    box.addEventListener('change', () => {
      const kinds = shownKinds();
      // Filtering only hides rows; records of unticked kinds stay in `traceRecords` and are saved
      // too.
      for (const row of ($<HTMLTableElement>('trace-table')).tBodies[0]?.rows ?? []) row.hidden = !kinds.has(row.dataset.kind ?? '');
    });
  }
  on('trace-save', () => {
    const file = new Blob([JSON.stringify({ format: 'pellora-trace/1', records: traceRecords }, null, 1)], { type: 'application/json' });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(file);
    // Colons and dots become hyphens to suit file names: 12:34:56.789Z turns into 12-34-56-789Z.
    link.download = `pellora-trace-${new Date().toISOString().replace(/[:.]/g, '-')}.json`;
    link.click();
    // The URL is released late because the download may still be reading it after `click` returns.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  });
  input('trace-open').addEventListener('change', () => {
    const file = input('trace-open').files?.[0];
    if (file === undefined) return;
    dropFailure(file.text().then((content) => {
      const saved = JSON.parse(content) as { format?: unknown; records?: unknown };
      // Checked before the live stream is closed, so a file that fails here leaves the current
      // trace running and on screen.
      if (saved.format !== 'pellora-trace/1' || !Array.isArray(saved.records)) throw new Error('not a trace pellora saved');
      traceLive?.close();
      // Null also cancels a reconnect already waiting on its timer, which would otherwise mix live
      // records into the opened file.
      traceLive = null;
      showTrace(saved.records as TraceRecord[]);
      text('trace-source', `from ${file.name}`);
      say(`trace: opened ${file.name}`);
    }).catch((error: Error) => say(`trace: ${error.message}`, true)), 'reported');
  });
  on('trace-live', followTrace);
  // Empties the view but leaves the stream open, so new records keep arriving. The stream's `last`
  // is untouched, and a reconnect does not ask for the cleared records again.
  on('trace-clear', () => showTrace([]));
}
