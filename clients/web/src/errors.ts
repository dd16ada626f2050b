// The client's errors, each naming the command it came from.

/** Every error of the client: `command` names the command it came from. */
export class PelloraError extends Error {
  constructor(readonly command: string, message: string) {
    super(message);
    this.name = 'PelloraError';
  }
}

/** Commands that give no reply in a case of their own, and that case. */
const NO_REPLY_CASES: Readonly<Record<string, string>> = {
  walk: 'walk gives no reply on a phone without the health store (Health Connect not available)',
  openExternalBrowser: 'openExternalBrowser gives no reply when no application opens the address',
};

/**
 * The app sent no reply. The error names what can cause that: a page of an origin the app does
 * not trust (its messages are dropped unseen), no app behind the channel, a command that failed,
 * or one that gives no reply in the case at hand.
 */
export class PelloraNoReplyError extends PelloraError {
  constructor(command: string, timeoutMs: number) {
    const origin = typeof location === 'object' ? location.origin : 'unknown';
    const own = NO_REPLY_CASES[command];
    super(command, `${command} got no reply within ${timeoutMs} ms. ${own === undefined ? '' : `${own}. `}` +
      `Otherwise: this page's origin ${origin} may not be one the app trusts (the runtime then logs "the bridge ignores messages from ${origin}"), ` +
      'the app may not be running, or the command failed in the app (then its log has "An error occurred: ..."). ' +
      'GET /trace on the control API shows what became of each message.');
    this.name = 'PelloraNoReplyError';
  }
}

/** The page is not shown by pellora (no pellora channel) and no stand-in was given. */
export class PelloraUnavailableError extends PelloraError {
  constructor(command: string) {
    super(command, `${command}: there is no pellora channel here; open the page inside pellora, or pass a standIn to createBridge`);
    this.name = 'PelloraUnavailableError';
  }
}

/** "walk" refused: the user did not grant step access. */
export class PelloraWalkRefusedError extends PelloraError {
  readonly reason: string;

  constructor(message: string) {
    super('walk', `walk: ${message}`);
    this.name = 'PelloraWalkRefusedError';
    this.reason = message;
  }
}

/** A reply that is not what the command answers. */
export class PelloraReplyError extends PelloraError {
  constructor(command: string, text: string) {
    super(command, `${command}: the reply could not be read (${text === '' ? 'an empty reply' : `${text.length} characters`})`);
    this.name = 'PelloraReplyError';
  }
}
