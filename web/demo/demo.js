// The demo web application: every button runs one command through the typed bridge client.
import { createBridge } from '/clients/web/index.js';

const bridge = createBridge({ timeoutMs: 15000 });
const log = document.getElementById('log');

/**
 * Puts the newest entry on top. A command that resolves to undefined reads as "done", a string is
 * shown as it is, and other values are shown as JSON.
 */
function show(kind, label, value) {
  const item = document.createElement('li');
  item.className = kind;
  const text = value === undefined ? 'done' : typeof value === 'string' ? value : JSON.stringify(value);
  item.textContent = `${new Date().toLocaleTimeString()} ${label}: ${text}`;
  log.insertBefore(item, log.firstChild);
}

/**
 * Takes a function, not a promise, so the command starts only on the click. Its failure is logged
 * as an event with the error's name and message, and does not go further.
 */
function run(label, call) {
  call().then((value) => show('reply', label, value), (error) => show('event', `${label} failed`, `${error.name}: ${error.message}`));
}

/**
 * The function that ends the current location-log subscription, or null until one has been made.
 */
let stopLocations = null;
const COMMANDS = {
  userInfo: () => bridge.userInfo(),
  requestPermissions: () => bridge.requestPermissions(),
  gps: () => bridge.gps(),
  bluetooth: () => bridge.bluetooth(),
  notification: () => bridge.notification(),
  adid: () => bridge.adid(),
  jwt: () => bridge.jwt({ sub: 'demo' }),
  registUser: () => bridge.registUser({ user_id: 'demo-user', password: 'demo-password' }),
  stampsupport: async () => {
    // Ends the earlier subscription first, so a later press replaces the listener instead of
    // listing each batch twice.
    stopLocations?.();
    stopLocations = await bridge.stampsupport(1500, (logs) => show('event', 'location logs', logs));
    return 'listening for location logs';
  },
  openExternalBrowser: () => bridge.openExternalBrowser('https://example.com/'),
  requestCameraPermission: () => bridge.requestCameraPermission(),
  walk: () => bridge.walk(),
  beacons: () => bridge.beacons(),
  deleteBeaconHistory: () => bridge.deleteBeaconHistory(),
  captureScreen: () => bridge.captureScreen(),
  pendingDeepLink: () => bridge.pendingDeepLink(),
  invitationUUID: () => bridge.invitationUUID(),
  removeInvitationUUID: () => bridge.removeInvitationUUID(),
  deleteAccount: () => bridge.deleteAccount(),
};

const commands = document.getElementById('commands');
// The key is both the button's caption and its label in the log, so a new entry in COMMANDS is all
// a new button needs.
for (const [name, call] of Object.entries(COMMANDS)) {
  const button = document.createElement('button');
  button.textContent = name;
  button.addEventListener('click', () => run(name, call));
  commands.appendChild(button);
}
bridge.on('resumed', () => show('event', 'event', 'resumed'));
bridge.on('findBeacon', () => show('event', 'event', 'findBeacon'));
bridge.on('handleDeepLink', (link) => show('event', 'event handleDeepLink', link));

// A raw message, for trying what the client does not offer.
window.receiver = { on_custom: (text) => show('reply', 'custom', text === '' ? '(empty reply)' : text) };
document.getElementById('custom-send').addEventListener('click', () => {
  // The send below uses the pellora global directly, which a page outside the app does not have.
  if (!bridge.available) {
    show('event', 'error', 'the pellora channel is missing: open this page inside the app');
    return;
  }
  let data;
  try {
    // The field must hold JSON: "abc" with its quotes is accepted, while a bare abc is shown as an
    // error and nothing is sent.
    data = JSON.parse(document.getElementById('custom-data').value);
  } catch (error) {
    show('event', 'error', String(error));
    return;
  }
  // The reply comes back through window.receiver and not as a promise, so receiverName must match
  // the on_custom key defined there.
  pellora.postMessage(JSON.stringify({ receiverName: 'on_custom', functionName: document.getElementById('custom-name').value, data }));
});
document.getElementById('clear').addEventListener('click', () => { log.textContent = ''; });
