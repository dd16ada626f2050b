// The panel's requests to the control API of the server that serves it, and the status line that reports them.
import { dropFailure } from '../../../src/platform/memory/dropped-failures.js';
import { $ } from './dom.js';

const params = new URLSearchParams(location.hash.slice(1));
export const token = params.get('token') ?? sessionStorage.getItem('pellora-token') ?? '';
if (params.get('token') !== null) {
  sessionStorage.setItem('pellora-token', token);
  history.replaceState(null, '', location.pathname);
}

export function api<T>(path: string, method?: string, body?: unknown): Promise<T> {
  return fetch(path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((response) => response.json().then((answer: { error?: string }) => {
    if (!response.ok) throw new Error(answer.error ?? response.statusText);
    return answer as T;
  }));
}

/** A picture the API answers (a screenshot, a saved picture). */
export function picture(path: string): Promise<Blob> {
  return fetch(path, { headers: { authorization: `Bearer ${token}` } }).then((response) => {
    if (!response.ok) throw new Error(response.statusText);
    return response.blob();
  });
}

export function say(text: string, failed = false): void {
  const status = $('status');
  status.textContent = text;
  status.className = failed ? 'error' : '';
}

let afterSend: () => void = () => {};
/** What runs after each change a control made: the state is read again. */
export function whenSent(refresh: () => void): void {
  afterSend = refresh;
}

/** Says how a control's request went; answers its answer, or undefined when it failed. Never rejects. */
export function report<T>(promise: Promise<T>, what: string): Promise<T | undefined> {
  say(`${what}: sending`);
  return promise.then((result) => {
    say(`${what}: done`);
    afterSend();
    return result;
  }, (error: Error) => {
    say(`${what}: ${error.message}`, true);
    return undefined;
  });
}

/** A control's request whose answer only the status line shows. */
export function send(what: string, path: string, method?: string, body?: unknown): void {
  dropFailure(report(api(path, method, body), what), 'reported');
}
