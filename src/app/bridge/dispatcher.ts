import { describeError } from '../../wire/error-text.js';
import { unawaited } from '../common/unawaited.js';
import { beacons, captureScreenCommand, deleteBeaconHistoryCommand, walkCommand } from './feature-commands.js';
import { invitationUUID, pendingDeepLink, removeInvitationUUID } from './link-commands.js';
import { stampSupport } from './location-stamps.js';
import type { BridgeHost } from './host.js';
import { tryParseJson } from '../common/json.js';
import { textForLog } from '../common/password-mask.js';
import { dataReply, MessageContext } from './message.js';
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
export async function onJavaScriptMessageReceived(host: BridgeHost, text: string): Promise<void> {
  const { logger } = host.services;
  const context = new MessageContext(host);
  unawaited(host.services.health.configure(), host.services.ui);
  try {
    // Parsed once: for the log line, then as the message.
    const parsed = tryParseJson(text);
    logger.log(`js message: ${textForLog(text, parsed)}`);
    const message = context.decode(parsed);
    logger.log(`requested: ${receiverNameText(context.receiverName)}`);
    const command = commandNamed(message.get('functionName'));
    const reply = command === null ? INVALID_REPLY : await command(context);
    if (reply === null) return;
    await host.runInPage(replyScript(context.receiverName, reply));
  } catch (error) {
    logger.log(`An error occurred: ${describeError(error)}`);
  }
}
