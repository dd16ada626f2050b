// The device control panel: every control is one request to the control API of this server.
export {};

/** The answers of the control API the panel reads, by route. */
interface AppState {
  readonly lifecycle: string;
  readonly pageUrl: string | null;
  readonly user: unknown;
  readonly preferences: Readonly<Record<string, { readonly kind: string; readonly value: unknown }>>;
}
interface ClockState { readonly local: string; readonly offsetMicros: number }
type NativeAnswers = Readonly<Record<string, unknown>>;
interface NativeCalls { readonly calls: readonly { readonly method: string; readonly arguments: unknown }[] }
interface Permissions {
  readonly permissions: Readonly<Record<string, { readonly status: string; readonly answer: string }>>;
  readonly prompts: readonly string[];
}
interface Launcher { readonly schemes: readonly string[]; readonly opened: readonly string[] }
interface Health { readonly granted: boolean; readonly answer: string; readonly records: number; readonly requests: readonly unknown[] }
interface DeviceFacts { readonly sdkInt: number; readonly model: string; readonly release: string; readonly manufacturer: string; readonly failing: boolean }
interface Dialogs { readonly dialogs: readonly { readonly title: string }[] }
interface Gallery { readonly pictures: readonly string[] }
interface Crashes { readonly reports: readonly { readonly fatal: boolean; readonly error: string; readonly reason: string | null }[] }
interface Logs { readonly lines: readonly { readonly seq: number; readonly at: string; readonly line: string }[]; readonly last: number }
interface DialogClosed { readonly closed: boolean; readonly message?: string }

const params = new URLSearchParams(location.hash.slice(1));
const token = params.get('token') ?? sessionStorage.getItem('pellora-token') ?? '';
if (params.get('token') !== null) {
  sessionStorage.setItem('pellora-token', token);
  history.replaceState(null, '', location.pathname);
}

function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`the panel has no #${id}`);
  return node as T;
}
const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
const status = $('status');

function api<T>(path: string, method?: string, body?: unknown): Promise<T> {
  return fetch(path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((response) => response.json().then((answer: { error?: string }) => {
    if (!response.ok) throw new Error(answer.error ?? response.statusText);
    return answer as T;
  }));
}

function say(text: string, failed = false): void {
  status.textContent = text;
  status.className = failed ? 'error' : '';
}

function report<T>(promise: Promise<T>, what: string): Promise<T | undefined> {
  say(`${what}: sending`);
  return promise.then((result) => {
    say(`${what}: done`);
    void refresh();
    return result;
  }, (error: Error) => {
    say(`${what}: ${error.message}`, true);
    return undefined;
  });
}

function on(id: string, handler: () => void): void {
  $(id).addEventListener('click', handler);
}

// A control the person has changed and not yet sent keeps their edit while the state refreshes.
const edited = new Set<string>();
for (const kind of ['input', 'change']) {
  document.addEventListener(kind, (event) => {
    const { id } = event.target as HTMLElement;
    if (id !== '') edited.add(id);
  });
}
const sent = (ids: readonly string[]): void => ids.forEach((id) => edited.delete(id));
function reflect(id: string, apply: (node: HTMLInputElement) => void): void {
  if (!edited.has(id) && document.activeElement !== $(id)) apply(input(id));
}
const json = (id: string): unknown => JSON.parse(input(id).value);
const callApp = (method: string, args: unknown): Promise<unknown> => report(api('/native/call', 'POST', { method, arguments: args }), method);
const text = (id: string, value: string): void => { $(id).textContent = value; };

function list<T>(id: string, items: readonly T[], render: (item: T) => string): void {
  const node = $(id);
  node.textContent = '';
  for (const item of items) {
    const li = document.createElement('li');
    li.textContent = render(item);
    node.appendChild(li);
  }
}

const shown = new Map<string, string>();
/** Redraws a part only when what it shows changed, so an open menu in it stays open. */
function changed(id: string, data: unknown): boolean {
  const key = JSON.stringify(data);
  if (shown.get(id) === key) return false;
  shown.set(id, key);
  return true;
}

function tableRows(id: string, rows: readonly (readonly (string | Node)[])[]): void {
  const body = $(id).querySelector('tbody');
  if (body === null) return;
  body.textContent = '';
  for (const cells of rows) {
    const tr = document.createElement('tr');
    for (const cell of cells) {
      const td = document.createElement('td');
      if (cell instanceof Node) td.appendChild(cell);
      else td.textContent = cell;
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }
}

function select(options: readonly string[], value: string, onChange: (value: string) => void): HTMLSelectElement {
  const node = document.createElement('select');
  for (const option of options) {
    const item = document.createElement('option');
    item.textContent = option;
    node.appendChild(item);
  }
  node.value = value;
  node.addEventListener('change', () => onChange(node.value));
  return node;
}

function image(blob: Blob, name: string): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = name;
  img.title = name;
  img.src = URL.createObjectURL(blob);
  return img;
}

// App and clock
document.querySelectorAll<HTMLElement>('[data-lifecycle]').forEach((button) => {
  button.addEventListener('click', () => void report(api('/lifecycle', 'POST', { state: button.dataset.lifecycle }), 'lifecycle'));
});
document.querySelectorAll<HTMLElement>('[data-clock]').forEach((button) => {
  button.addEventListener('click', () => void report(api('/clock', 'POST', { advanceMs: Number(button.dataset.clock) }), 'clock'));
});

// The native side
on('bluetooth-on', () => void callApp('onBlueToothChanged', true));
on('bluetooth-off', () => void callApp('onBlueToothChanged', false));
on('notifications-on', () => void callApp('onPushNotificationChanged', true));
on('notifications-off', () => void callApp('onPushNotificationChanged', false));
on('send-location-permission', () => void callApp('onLocationPermissionChanged', { $int: Number(input('location-permission').value) }));
on('send-advertising-id', () => void callApp('onAdvertisingIdentifier', input('advertising-id').value));
on('send-beacon', () => void callApp('beacon_found_info', input('beacon-text').value));
on('send-location', () => void callApp('onLocationDataUpdated', [{
  latitude: { $real: Number(input('location-latitude').value) },
  longitude: { $real: Number(input('location-longitude').value) },
  accuracy: { $real: Number(input('location-accuracy').value) },
}]));
on('send-call', () => {
  let args: unknown;
  try {
    args = json('call-arguments');
  } catch (error) {
    say(`arguments: ${(error as Error).message}`, true);
    return;
  }
  void callApp(input('call-method').value, args).then((answer) => {
    if (answer !== undefined) text('call-answer', JSON.stringify(answer));
  });
});
on('set-answer', () => {
  const kind = input('answer-kind').value;
  const body: Record<string, unknown> = { kind, delayMs: Number(input('answer-delay').value) || 0 };
  try {
    if (kind === 'result') body.value = json('answer-value');
    if (kind === 'error') {
      body.code = input('answer-code').value;
      body.message = input('answer-message').value || null;
      body.details = json('answer-value');
    }
  } catch (error) {
    say(`value: ${(error as Error).message}`, true);
    return;
  }
  void report(api(`/native/answers/${encodeURIComponent(input('answer-method').value)}`, 'PUT', body), 'answer');
});

// Links, device, permissions, launcher, health
on('send-app-link', () => void report(api('/links', 'POST', { kind: 'app', url: input('link-url').value }), 'app link'));
on('send-dynamic-link', () => void report(api('/links', 'POST', { kind: 'dynamic', url: input('link-url').value }), 'dynamic link'));
on('set-device', () => {
  sent(['device-sdk', 'device-model', 'device-maker', 'device-release', 'device-failing']);
  const body: Record<string, unknown> = { failing: input('device-failing').checked };
  if (input('device-sdk').value !== '') body.sdkInt = Number(input('device-sdk').value);
  for (const field of ['model', 'maker', 'release']) {
    const value = input(`device-${field}`).value;
    if (value !== '') body[field === 'maker' ? 'manufacturer' : field] = value;
  }
  void report(api('/device', 'POST', body), 'device');
});
on('set-launcher', () => {
  sent(['launcher-schemes']);
  const schemes = input('launcher-schemes').value.split(/[\s,]+/).filter(Boolean);
  void report(api('/launcher', 'POST', { schemes }), 'launcher');
});
on('set-health', () => {
  sent(['health-granted', 'health-answer']);
  void report(api('/health', 'POST', { granted: input('health-granted').checked, answer: input('health-answer').value }), 'health');
});
const postRecords = (records: unknown, replace: boolean): Promise<unknown> => report(api('/health/records', 'POST', { records, replace }), 'records');
function postTypedRecords(replace: boolean): void {
  try {
    void postRecords(json('health-json'), replace);
  } catch (error) {
    say((error as Error).message, true);
  }
}
on('add-records', () => postTypedRecords(false));
on('replace-records', () => postTypedRecords(true));
on('clear-records', () => void report(api('/health/records', 'DELETE'), 'records'));
input('import-records').addEventListener('change', (event) => {
  const file = (event.target as HTMLInputElement).files?.[0];
  if (file === undefined) return;
  file.text().then((content) => postRecords(JSON.parse(content), false)).catch((error: Error) => say(error.message, true));
});
input('health-json').value = JSON.stringify([{ value: 1200, dateFrom: new Date(Date.now() - 3600000).toISOString() }]);
on('close-dialog', () => {
  void report(api<DialogClosed>('/dialogs/close-topmost', 'POST'), 'dialog').then((result) => {
    if (result !== undefined && !result.closed) say(`dialog: ${result.message ?? ''}`);
  });
});
on('reload', () => void report(api('/reload', 'POST'), 'reload'));
on('navigate', () => void report(api('/navigate', 'POST', { url: input('navigate-url').value }), 'navigate'));
on('screenshot', () => {
  say('screenshot: taking');
  fetch('/screenshot', { headers: { authorization: `Bearer ${token}` } })
    .then((response) => {
      if (!response.ok) throw new Error(response.statusText);
      return response.blob();
    })
    .then((blob) => {
      const view = $('screenshot-view');
      view.textContent = '';
      view.appendChild(image(blob, 'the web view'));
      say('screenshot: done');
    }, (error: Error) => say(`screenshot: ${error.message}`, true));
});

// What the app shows and did: one render per section.
function renderState(state: AppState): void {
  text('state-lifecycle', state.lifecycle);
  text('state-page', state.pageUrl ?? '–');
  text('state-user', JSON.stringify(state.user, null, 1));
  if (changed('preferences-table', state.preferences)) {
    tableRows('preferences-table', Object.entries(state.preferences).map(([key, entry]) =>
      [key, entry.kind, typeof entry.value === 'string' ? entry.value : JSON.stringify(entry.value)]));
  }
}

function renderClock(clock: ClockState): void {
  text('clock-now', clock.local);
  text('clock-offset', String(Math.round(clock.offsetMicros / 1e6)));
}

function renderAnswers(answers: NativeAnswers): void {
  if (!changed('answers-table', answers)) return;
  tableRows('answers-table', Object.entries(answers).map(([method, answer]) => {
    const reset = document.createElement('button');
    reset.textContent = 'default';
    reset.addEventListener('click', () => void report(api(`/native/answers/${encodeURIComponent(method)}`, 'DELETE'), 'answer'));
    return [method, JSON.stringify(answer), reset];
  }));
}

function renderCalls({ calls }: NativeCalls): void {
  list('native-calls', calls.slice(-50).reverse(), (call) => `${call.method} ${JSON.stringify(call.arguments)}`);
}

function renderPermissions({ permissions, prompts }: Permissions): void {
  if (changed('permissions-table', permissions)) {
    tableRows('permissions-table', Object.entries(permissions).map(([name, permission]) => [name,
      select(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'], permission.status,
        (value) => void report(api(`/permissions/${name}`, 'POST', { status: value }), name)),
      select(['grant', 'deny', 'denyForever'], permission.answer, (value) => void report(api(`/permissions/${name}`, 'POST', { answer: value }), name))]));
  }
  text('permission-prompts', prompts.join(', ') || 'none');
}

function renderLauncher(launcher: Launcher): void {
  reflect('launcher-schemes', (node) => { node.value = launcher.schemes.join(', '); });
  text('launcher-opened', launcher.opened.join(', ') || 'none');
}

function renderHealth(health: Health): void {
  reflect('health-granted', (node) => { node.checked = health.granted; });
  reflect('health-answer', (node) => { node.value = health.answer; });
  text('health-records', String(health.records));
  text('health-requests', String(health.requests.length));
}

function renderDevice(device: DeviceFacts): void {
  reflect('device-sdk', (node) => { node.value = String(device.sdkInt); });
  reflect('device-model', (node) => { node.value = device.model; });
  reflect('device-release', (node) => { node.value = device.release; });
  reflect('device-maker', (node) => { node.value = device.manufacturer; });
  reflect('device-failing', (node) => { node.checked = device.failing; });
}

function renderDialogs({ dialogs }: Dialogs): void {
  text('dialogs', dialogs.map((dialog) => dialog.title).join(' › ') || 'none');
}

let seenPictures = '';
function renderGallery({ pictures }: Gallery): void {
  const seen = pictures.join('|');
  if (seen === seenPictures) return;
  seenPictures = seen;
  const gallery = $('gallery');
  gallery.textContent = pictures.length === 0 ? 'No pictures saved.' : '';
  for (const name of pictures.slice(-6)) {
    void fetch(`/gallery/${encodeURIComponent(name)}`, { headers: { authorization: `Bearer ${token}` } })
      .then((response) => response.blob())
      .then((blob) => gallery.appendChild(image(blob, name)));
  }
}

function renderCrashes({ reports }: Crashes): void {
  list('crashes', reports, (crash) => `${crash.fatal ? 'fatal ' : ''}${crash.error}${crash.reason ? ` (${crash.reason})` : ''}`);
}

/** Every section, each from its own route. */
const SECTIONS: readonly (() => Promise<void>)[] = [
  () => api<AppState>('/state').then(renderState),
  () => api<ClockState>('/clock').then(renderClock),
  () => api<NativeAnswers>('/native/answers').then(renderAnswers),
  () => api<NativeCalls>('/native/calls').then(renderCalls),
  () => api<Permissions>('/permissions').then(renderPermissions),
  () => api<Launcher>('/launcher').then(renderLauncher),
  () => api<Health>('/health').then(renderHealth),
  () => api<DeviceFacts>('/device').then(renderDevice),
  () => api<Dialogs>('/dialogs').then(renderDialogs),
  () => api<Gallery>('/gallery').then(renderGallery),
  () => api<Crashes>('/crashes').then(renderCrashes),
];

function refresh(): Promise<void> {
  return Promise.all(SECTIONS.map((section) => section())).then(() => undefined, (error: Error) => say(`control API: ${error.message}`, true));
}

let lastLog = 0;
function pollLogs(): void {
  api<Logs>(`/logs?since=${lastLog}`).then((result) => {
    const logs = $('logs');
    for (const entry of result.lines) {
      const li = document.createElement('li');
      li.value = entry.seq;
      li.textContent = `${entry.at.slice(11, 23)}  ${entry.line}`;
      logs.appendChild(li);
    }
    while (logs.children.length > 2000) logs.firstChild?.remove();
    lastLog = result.last;
    if (result.lines.length > 0 && input('logs-follow').checked) logs.scrollTop = logs.scrollHeight;
  }, () => {
    // The next poll tries again; the status line says when the API is gone.
  }).finally(() => setTimeout(pollLogs, 500));
}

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
let traceLive: EventSource | null = null;
const KEPT_TRACE_ROWS = 5000;

function traceSummary(record: TraceRecord): string {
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
  if (record.kind === 'reply') {
    const row = messageRows.get(Number(record.message));
    if (row === undefined) return;
    const noReply = record.noReply as string | null;
    (row.cells[3] as HTMLTableCellElement).textContent = noReply ?? `${String(record.size)} chars`;
    (row.cells[3] as HTMLTableCellElement).className = noReply === null ? '' : 'failed';
    (row.cells[4] as HTMLTableCellElement).textContent = Number(record.ms).toFixed(1);
    const message = traceRecords.find((candidate) => candidate.seq === record.message);
    row.onclick = () => selectRow(row, message === undefined ? [record] : [message, record]);
    return;
  }
  const row = body.insertRow();
  row.dataset.kind = record.kind;
  row.dataset.seq = String(record.seq);
  row.hidden = !shownKinds().has(record.kind);
  cell(row, record.at.slice(11, 23));
  cell(row, record.kind);
  cell(row, traceSummary(record), record.kind === 'dropped' || record.kind === 'request' || (record.kind === 'load' && record.error !== null) || record.outcome === 'failed');
  cell(row, '');
  cell(row, typeof record.ms === 'number' ? record.ms.toFixed(1) : '');
  row.onclick = () => selectRow(row, [record]);
  if (record.kind === 'message') messageRows.set(record.seq, row);
  while (body.rows.length > KEPT_TRACE_ROWS) body.rows[0]?.remove();
}

function showTrace(records: readonly TraceRecord[]): void {
  ($<HTMLTableElement>('trace-table')).tBodies[0]?.replaceChildren();
  messageRows.clear();
  traceRecords = [];
  for (const record of records) takeRecord(record);
}

function takeRecord(record: TraceRecord): void {
  traceRecords.push(record);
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
  stream.onerror = () => {
    stream.close();
    if (traceLive !== stream) return;
    text('trace-source', 'live: reconnecting (or the trace is off: --trace=false)');
    setTimeout(() => {
      if (traceLive === stream) connectTrace(last);
    }, 1000);
  };
  traceLive = stream;
}

function followTrace(): void {
  traceLive?.close();
  showTrace([]);
  connectTrace(0);
}

for (const box of document.querySelectorAll<HTMLInputElement>('#trace-filters input')) {
  box.addEventListener('change', () => {
    const kinds = shownKinds();
    for (const row of ($<HTMLTableElement>('trace-table')).tBodies[0]?.rows ?? []) row.hidden = !kinds.has(row.dataset.kind ?? '');
  });
}
on('trace-save', () => {
  const file = new Blob([JSON.stringify({ format: 'pellora-trace/1', records: traceRecords }, null, 1)], { type: 'application/json' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = `pellora-trace-${new Date().toISOString().replace(/[:.]/g, '-')}.json`;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
});
input('trace-open').addEventListener('change', () => {
  const file = input('trace-open').files?.[0];
  if (file === undefined) return;
  void file.text().then((content) => {
    const saved = JSON.parse(content) as { format?: unknown; records?: unknown };
    if (saved.format !== 'pellora-trace/1' || !Array.isArray(saved.records)) throw new Error('not a trace pellora saved');
    traceLive?.close();
    traceLive = null;
    showTrace(saved.records as TraceRecord[]);
    text('trace-source', `from ${file.name}`);
    say(`trace: opened ${file.name}`);
  }).catch((error: Error) => say(`trace: ${error.message}`, true));
});
on('trace-live', followTrace);
on('trace-clear', () => showTrace([]));

// The phone's screen, live while it is asked for and this tab is shown; a click on it is a tap, a drag a swipe.
interface ScreenFrame { readonly jpeg: string; readonly width: number; readonly height: number }
let screenStream: EventSource | null = null;
let screenSize = { width: 0, height: 0 };
const screen = $<HTMLImageElement>('screen');

function showFrame(frame: ScreenFrame): void {
  screenSize = { width: frame.width, height: frame.height };
  const bytes = Uint8Array.from(atob(frame.jpeg), (char) => char.charCodeAt(0));
  const shown = screen.src;
  screen.src = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  if (shown.startsWith('blob:')) URL.revokeObjectURL(shown);
  screen.hidden = false;
}

function followScreen(): void {
  const asked = input('screen-show').checked;
  if (!asked) screen.hidden = true;
  if (!asked || document.visibilityState !== 'visible') {
    screenStream?.close();
    screenStream = null;
    return;
  }
  if (screenStream !== null) return;
  const stream = new EventSource(`/screen/stream?token=${encodeURIComponent(token)}`);
  stream.onmessage = (event: MessageEvent<string>) => showFrame(JSON.parse(event.data) as ScreenFrame);
  stream.onerror = () => {
    stream.close();
    if (screenStream !== stream) return;
    screenStream = null;
    setTimeout(followScreen, 1000);
  };
  screenStream = stream;
}
input('screen-show').addEventListener('change', followScreen);
document.addEventListener('visibilitychange', followScreen);

/** A point of the picture as a point of the phone's screen, in its CSS pixels. */
function onScreen(event: PointerEvent): { x: number; y: number } {
  const box = screen.getBoundingClientRect();
  return {
    x: Math.round(((event.clientX - box.left) * screenSize.width) / box.width),
    y: Math.round(((event.clientY - box.top) * screenSize.height) / box.height),
  };
}
/** Moved less than this, a press is a tap. */
const TAP_SLOP = 8;
let pressedAt: { x: number; y: number } | null = null;
screen.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  pressedAt = onScreen(event);
});
screen.addEventListener('pointerup', (event) => {
  const from = pressedAt;
  pressedAt = null;
  if (from === null) return;
  const to = onScreen(event);
  if (Math.hypot(to.x - from.x, to.y - from.y) < TAP_SLOP) void report(api('/screen/tap', 'POST', from), 'tap');
  else void report(api('/screen/swipe', 'POST', { x: from.x, y: from.y, toX: to.x, toY: to.y }), 'swipe');
});

function loop(): void {
  void refresh().then(() => setTimeout(loop, 1000));
}

if (token === '') {
  say('no token: open the address pellora printed (it ends in #token=...)', true);
} else {
  say('connected');
  loop();
  pollLogs();
  followTrace();
}
