import { COMMANDS, UNKNOWN_COMMAND_REPLY, type Command } from '../../contract/bridge.js';
import { describeError } from '../../wire/error-text.js';
import type { Reply } from '../common/reply.js';
import { unawaited } from '../common/unawaited.js';
import { beacons, captureScreenCommand, deleteBeaconHistoryCommand, walkCommand } from './feature-commands.js';
import { invitationUUID, pendingDeepLink, removeInvitationUUID } from './link-commands.js';
import { stampSupport } from './location-stamps.js';
import type { BridgeHost } from './host.js';
import type { MessageSource } from '../../platform/ports/web-view.js';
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

/** The kind of a thrown value, as the trace names a failure. */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Runs the command a page message names and answers the receiver it names. The message and
 * how its handling ended are one trace record each.
 */
export async function onJavaScriptMessageReceived(host: BridgeHost, text: string, source: MessageSource): Promise<void> {
  const { logger, trace } = host.services;
  const started = trace.now();
  const context = new MessageContext(host);
  unawaited(host.services.health.configure(), host.services.ui);
  let traced = 0;
  let commandName: string | null = null;
  const took = (command: string | null, receiverName: string | null): void => {
    commandName = command;
    // Named one by one: a spread would make each record's shape anew.
    traced = trace.record({ kind: 'message', channel: source.channel, origin: source.origin, frameId: source.frameId, size: text.length, command, receiverName });
  };
  const ended = (size: number | null, noReply: string | null): void => {
    trace.record({ kind: 'reply', message: traced, command: commandName, size, ms: trace.now() - started, noReply });
  };
  try {
    // Parsed once: for the log line, then as the message.
    const parsed = tryParseJson(text);
    logger.log(`js message: ${textForLog(text, parsed)}`);
    const message = context.decode(parsed);
    const receiverName = receiverNameText(context.receiverName);
    logger.log(`requested: ${receiverName}`);
    const functionName = message.get('functionName');
    const command = typeof functionName === 'string' ? BY_NAME.get(functionName) ?? null : null;
    took(command === null ? null : functionName as string, receiverName);
    const reply = command === null ? INVALID_REPLY : await command(context);
    if (reply === null) {
      ended(null, 'the command gives no reply');
      return;
    }
    const script = replyScript(context.receiverName, reply);
    const ran = await host.runInPage(script);
    ended(script.length, ran ? null : 'the reply was not run: no document of a trusted origin was shown');
  } catch (error) {
    logger.log(`An error occurred: ${describeError(error)}`);
    if (traced === 0) took(null, null);
    ended(null, `the handling failed: ${errorKind(error)}`);
  }
}
