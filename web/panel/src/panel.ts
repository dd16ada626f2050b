// The device control panel: every control is one request to the control API of this server.
import { dropFailure } from '../../../src/platform/memory/dropped-failures.js';
import { say, token, whenSent } from './control-api.js';
import { wireControls } from './controls.js';
import { keepEdits } from './dom.js';
import { wireScreenView } from './screen-view.js';
import { pollLogs, refresh } from './sections.js';
import { followTrace, wireTrace } from './trace-view.js';

function loop(): void {
  dropFailure(refresh().then(() => setTimeout(loop, 1000)), 'reported');
}

keepEdits();
wireControls();
wireTrace();
wireScreenView();
whenSent(() => dropFailure(refresh(), 'reported'));

// Every request needs the token, so without one nothing is polled and the message stays on the
// status line.
if (token === '') {
  say('no token: open the address pellora printed (it ends in #token=...)', true);
} else {
  // Written before the first requests, so an error from one of them can replace it.
  say('connected');
  loop();
  pollLogs();
  followTrace();
}
