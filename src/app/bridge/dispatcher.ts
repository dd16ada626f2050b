import { COMMANDS, UNKNOWN_COMMAND_REPLY, type Command } from '../../contract/bridge.js';
import { describeError } from '../../wire/error-text.js';
import type { Reply } from '../common/reply.js';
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
type Handler<C extends Command> = (context: MessageContext) => Promise<Reply<C> | null>;

/** Each command of the contract, by the first of its names; a command missing here fails the build. */
const HANDLERS: { readonly [C in Command]: Handler<C> } = {
  requestPermissions,
  openSetting,
  userInfo,
  jwt,
  walk: walkCommand,
  beacons,
  registUser,
  stampsupport: stampSupport,
  openExternalBrowser,
  pendingDeepLink,
  requestCameraPermission,
  captureScreen: captureScreenCommand,
  deleteAccount,
  deleteBeaconHistory: deleteBeaconHistoryCommand,
  invitationUUID,
  removeInvitationUUID,
};

/** Every name the page may post, in the order the names are matched. */
const BY_NAME: ReadonlyMap<string, Handler<Command>> = new Map(
  (Object.keys(COMMANDS) as Command[]).flatMap((command) => COMMANDS[command].names.map((name) => [name, HANDLERS[command] as Handler<Command>] as const)),
);

const INVALID_REPLY = dataReply(Object.entries(UNKNOWN_COMMAND_REPLY));

function commandNamed(functionName: unknown): Handler<Command> | null {
  if (typeof functionName !== 'string') return null;
  return BY_NAME.get(functionName) ?? null;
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
