// The panel's controls: each one request to the control API.
import { dropFailure } from '../../../src/platform/memory/dropped-failures.js';
import { api, picture, report, say, send } from './control-api.js';
import { $, image, input, json, on, sent, text } from './dom.js';

interface DialogClosed { readonly closed: boolean; readonly message?: string }

const callApp = (method: string, args: unknown): Promise<unknown> => report(api('/native/call', 'POST', { method, arguments: args }), method);
const postRecords = (records: unknown, replace: boolean): Promise<unknown> => report(api('/health/records', 'POST', { records, replace }), 'records');

function wireAppAndClock(): void {
  document.querySelectorAll<HTMLElement>('[data-lifecycle]').forEach((button) => {
    button.addEventListener('click', () => send('lifecycle', '/lifecycle', 'POST', { state: button.dataset.lifecycle }));
  });
  document.querySelectorAll<HTMLElement>('[data-clock]').forEach((button) => {
    button.addEventListener('click', () => send('clock', '/clock', 'POST', { advanceMs: Number(button.dataset.clock) }));
  });
}

function wireNativeSide(): void {
  const calling = (method: string, args: () => unknown) => () => dropFailure(callApp(method, args()), 'reported');
  on('bluetooth-on', calling('onBlueToothChanged', () => true));
  on('bluetooth-off', calling('onBlueToothChanged', () => false));
  on('notifications-on', calling('onPushNotificationChanged', () => true));
  on('notifications-off', calling('onPushNotificationChanged', () => false));
  on('send-location-permission', calling('onLocationPermissionChanged', () => ({ $int: Number(input('location-permission').value) })));
  on('send-advertising-id', calling('onAdvertisingIdentifier', () => input('advertising-id').value));
  on('send-beacon', calling('beacon_found_info', () => input('beacon-text').value));
  on('send-location', calling('onLocationDataUpdated', () => [{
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
    dropFailure(callApp(input('call-method').value, args).then((answer) => {
      if (answer !== undefined) text('call-answer', JSON.stringify(answer));
    }), 'reported');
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
    send('answer', `/native/answers/${encodeURIComponent(input('answer-method').value)}`, 'PUT', body);
  });
}

function wirePhone(): void {
  on('send-app-link', () => send('app link', '/links', 'POST', { kind: 'app', url: input('link-url').value }));
  on('send-dynamic-link', () => send('dynamic link', '/links', 'POST', { kind: 'dynamic', url: input('link-url').value }));
  on('set-device', () => {
    sent(['device-sdk', 'device-model', 'device-maker', 'device-release', 'device-failing']);
    const body: Record<string, unknown> = { failing: input('device-failing').checked };
    if (input('device-sdk').value !== '') body.sdkInt = Number(input('device-sdk').value);
    for (const field of ['model', 'maker', 'release']) {
      const value = input(`device-${field}`).value;
      if (value !== '') body[field === 'maker' ? 'manufacturer' : field] = value;
    }
    send('device', '/device', 'POST', body);
  });
  on('set-launcher', () => {
    sent(['launcher-schemes']);
    const schemes = input('launcher-schemes').value.split(/[\s,]+/).filter(Boolean);
    send('launcher', '/launcher', 'POST', { schemes });
  });
  on('set-health', () => {
    sent(['health-granted', 'health-answer']);
    send('health', '/health', 'POST', { granted: input('health-granted').checked, answer: input('health-answer').value });
  });
  const postTypedRecords = (replace: boolean): void => {
    try {
      dropFailure(postRecords(json('health-json'), replace), 'reported');
    } catch (error) {
      say((error as Error).message, true);
    }
  };
  on('add-records', () => postTypedRecords(false));
  on('replace-records', () => postTypedRecords(true));
  on('clear-records', () => send('records', '/health/records', 'DELETE'));
  input('import-records').addEventListener('change', (event) => {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (file === undefined) return;
    file.text().then((content) => postRecords(JSON.parse(content), false)).catch((error: Error) => say(error.message, true));
  });
  input('health-json').value = JSON.stringify([{ value: 1200, dateFrom: new Date(Date.now() - 3600000).toISOString() }]);
}

function wireScreen(): void {
  on('close-dialog', () => {
    dropFailure(report(api<DialogClosed>('/dialogs/close-topmost', 'POST'), 'dialog').then((result) => {
      if (result !== undefined && !result.closed) say(`dialog: ${result.message ?? ''}`);
    }), 'reported');
  });
  on('reload', () => send('reload', '/reload', 'POST'));
  on('navigate', () => send('navigate', '/navigate', 'POST', { url: input('navigate-url').value }));
  on('screenshot', () => {
    say('screenshot: taking');
    picture('/screenshot').then((blob) => {
      const view = $('screenshot-view');
      view.textContent = '';
      view.appendChild(image(blob, 'the web view'));
      say('screenshot: done');
    }, (error: Error) => say(`screenshot: ${error.message}`, true));
  });
}

export function wireControls(): void {
  wireAppAndClock();
  wireNativeSide();
  wirePhone();
  wireScreen();
}
