import { COMMANDS, type Command, type ReplyData } from '../../contract/bridge.js';
import { jsonMembersText, type JsonValue } from './json.js';

/** The reply text of one command: made only here, so a handler's reply has its command's shape. */
export type Reply<C extends Command> = string & { readonly replyOf: C };

/** The data of a command's reply, as the app holds its values. */
export type ReplyDataOf<C extends Command> = ReplyData<JsonValue, bigint>[C];

/** The reply text {"data": {...}}, its members in the contract's order; no data is the empty reply. */
export function replyOf<C extends Command>(command: C, data: ReplyDataOf<C>): Reply<C> {
  if (data === null) return '' as Reply<C>;
  const values = data as Readonly<Record<string, JsonValue>>;
  return `{"data":${jsonMembersText(COMMANDS[command].members as readonly string[], (member) => values[member] ?? null)}}` as Reply<C>;
}

/** A reply of another form than the command's usual one (the contract's `reply` text says when). */
export function otherReply<C extends Command>(_command: C, text: string): Reply<C> {
  return text as Reply<C>;
}
