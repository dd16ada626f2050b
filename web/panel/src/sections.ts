// What the app shows and did, one section per route, read again every second and after each change.
import { PERMISSION_STATUSES } from '../../../src/platform/ports/permissions.js';
import { PROMPT_ANSWERS } from '../../../src/platform/sim/permissions.js';
import { api, picture, say, send } from './control-api.js';
import { $, changed, image, input, list, reflect, select, tableRows, text } from './dom.js';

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
    reset.addEventListener('click', () => send('answer', `/native/answers/${encodeURIComponent(method)}`, 'DELETE'));
    return [method, JSON.stringify(answer), reset];
  }));
}

function renderCalls({ calls }: NativeCalls): void {
  list('native-calls', calls.slice(-50).reverse(), (call) => `${call.method} ${JSON.stringify(call.arguments)}`);
}

function renderPermissions({ permissions, prompts }: Permissions): void {
  if (changed('permissions-table', permissions)) {
    tableRows('permissions-table', Object.entries(permissions).map(([name, permission]) => [name,
      select(PERMISSION_STATUSES, permission.status, (value) => send(name, `/permissions/${name}`, 'POST', { status: value })),
      select(PROMPT_ANSWERS, permission.answer, (value) => send(name, `/permissions/${name}`, 'POST', { answer: value }))]));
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
    picture(`/gallery/${encodeURIComponent(name)}`).then((blob) => gallery.appendChild(image(blob, name)), (error: Error) => say(`gallery: ${error.message}`, true));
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

/** Reads every section again; a failure is said on the status line. Never rejects. */
export function refresh(): Promise<void> {
  return Promise.all(SECTIONS.map((section) => section())).then(() => undefined, (error: Error) => say(`control API: ${error.message}`, true));
}

let lastLog = 0;
export function pollLogs(): void {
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
