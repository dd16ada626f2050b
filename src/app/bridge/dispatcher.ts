import { describeError } from '../errors.js';
import type { _MyHomePageState } from '../home/home-page-state.js';
import { runJavaScript } from '../home/run-java-script.js';
import { unawaited } from '../unawaited.js';
import { beacons, captureScreenCommand, deleteBeaconHistoryCommand, walkCommand } from './feature-commands.js';
import { invitationUUID, pendingDeepLink, removeInvitationUUID } from './link-commands.js';
import { stampSupport } from './location-stamps.js';
import { dataReply, MessageContext, messageForLog } from './message.js';
import { registUser, userInfo } from './profile-commands.js';
import { receiverNameText, replyScript } from './script-text.js';
import {
  deleteAccount, openExternalBrowser, openSetting, requestCameraPermission, requestPermissions,
} from './system-commands.js';
import { jwt } from './token.js';

/** Yields the reply text, or null for no reply script at all. */
type Command = (context: MessageContext) => Promise<string | null>;

/** The commands in the order they are matched; names are exact and case-sensitive. */
const COMMANDS: readonly (readonly [readonly string[], Command])[] = [
  [['requestPermissions'], requestPermissions],
  [['adid', 'bluetooth', 'gps', 'notification'], openSetting],
  [['userInfo'], userInfo],
  [['jwt'], jwt],
  [['walk'], walkCommand],
  [['beacons'], beacons],
  [['registUser'], registUser],
  [['stampsupport'], stampSupport],
  [['openExternalBrowser'], openExternalBrowser],
  [['pendingDeepLink'], pendingDeepLink],
  [['requestCameraPermission'], requestCameraPermission],
  [['captureScreen'], captureScreenCommand],
  [['deleteAccount'], deleteAccount],
  [['deleteBeaconHistory'], deleteBeaconHistoryCommand],
  [['invitationUUID'], invitationUUID],
  [['removeInvitationUUID'], removeInvitationUUID],
];

const INVALID_REPLY = dataReply([['message', 'Invalid receiverName']]);

function commandNamed(functionName: unknown): Command | null {
  if (typeof functionName !== 'string') return null;
  return COMMANDS.find(([names]) => names.includes(functionName))?.[1] ?? null;
}

/** Runs the command a page message names and answers the receiver it names. */
export async function onJavaScriptMessageReceived(state: _MyHomePageState, text: string): Promise<void> {
  const { logger } = state.platform;
  const context = new MessageContext(state);
  unawaited(state.platform.health.configure(), state.platform.ui);
  try {
    logger.log(`js message: ${messageForLog(text)}`);
    const message = context.decode(text);
    logger.log(`requested: ${receiverNameText(context.receiverName)}`);
    const command = commandNamed(message.get('functionName'));
    const reply = command === null ? INVALID_REPLY : await command(context);
    if (reply === null) return;
    await runJavaScript(state._controller, replyScript(context.receiverName, reply), logger);
  } catch (error) {
    logger.log(`An error occurred: ${describeError(error)}`);
  }
}
