// Step Club: a small web application on the pellora bridge, through its typed client.
import { createBridge, PelloraWalkRefusedError } from '/clients/web/index.js';

// Replies come in milliseconds; a command left without one is given up on after a second and a half.
const bridge = createBridge({ timeoutMs: 1500 });
const $ = (id) => document.getElementById(id);
const say = (id, text) => { $(id).textContent = text; };
say('loaded-at', `Loaded ${new Date().toISOString()}`);
/**
 * sessionStorage outlives a reload of the same tab, so the count goes on: null gives 0 + 1 = 1 on
 * the first load, and the stored '1' gives 2 on the next. Number() is needed because storage holds
 * strings, and '1' + 1 would be '11'.
 */
const loads = Number(sessionStorage.getItem('loads') ?? 0) + 1;
sessionStorage.setItem('loads', String(loads));
say('load-count', String(loads));

$('sign-in-button').addEventListener('click', async () => {
  const stored = await bridge.registUser({ user_id: $('member').value, password: $('password').value });
  say('sign-in-status', stored ? `Signed in as ${$('member').value}` : 'Could not sign in');
});

$('load-profile').addEventListener('click', async () => {
  const user = await bridge.userInfo();
  say('profile-member', user.user_id || '(not signed in)');
  say('profile-device', `${user.device_maker} ${user.device_name}`);
});

$('load-steps').addEventListener('click', async () => {
  try {
    const { steps } = await bridge.walk();
    // Replaces the whole list, so a second click does not append the same days again.
    $('steps-list').replaceChildren(...steps.map((day) => Object.assign(document.createElement('li'), { textContent: `${day.date}: ${day.steps}` })));
    say('steps-status', `${steps.length} days`);
  } catch (error) {
    // Only a refusal has its own text; a walk that times out lands in the other branch and shows
    // the error's message.
    say('steps-status', error instanceof PelloraWalkRefusedError ? 'Step access was refused' : `No steps: ${error.message}`);
  }
});

let seen = 0;
// Counted in page memory, so a reload starts again from 0, unlike the load count.
bridge.on('findBeacon', () => say('beacon-count', String(++seen)));
$('load-beacons').addEventListener('click', async () => {
  const detections = await bridge.beacons();
  say('beacon-history', `${detections.length} in the history`);
});

$('ask-camera').addEventListener('click', async () => {
  say('camera-status', (await bridge.requestCameraPermission()) ? 'Camera ready' : 'Camera refused');
});
$('capture').addEventListener('click', async () => say('capture-status', await bridge.captureScreen()));

bridge.on('handleDeepLink', (link) => {
  $('invite').hidden = false;
  say('invite-link', link);
});
// A null or undefined reply, meaning no link is waiting, shows as 'none'.
$('pending').addEventListener('click', async () => say('pending-link', (await bridge.pendingDeepLink()) ?? 'none'));
bridge.on('resumed', () => { $('resumed').hidden = false; });

$('token').addEventListener('click', async () => {
  const token = await bridge.jwt({ scope: 'club' });
  // Set before the status text, so whoever waits for 'Token ready' can already read the token from
  // window.
  window.lastToken = token;
  say('token-status', 'Token ready');
});
