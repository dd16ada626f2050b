/*
 * Connects page commands to the feature code behind them: each function takes what it needs from
 * the message's host, awaits the feature and wraps the result as that command's reply. Failures
 * are not caught here and reach the caller as rejections.
 */
import { beaconsList, deleteBeaconHistory } from '../features/beacon-history.js';
import { walk } from '../features/walk.js';
import { replyOf, type Reply } from '../common/reply.js';
import type { MessageContext } from './message.js';

/** "walk": the step totals; null (no reply at all) where Health Connect is not supported. */
export function walkCommand(context: MessageContext): Promise<Reply<'walk'> | null> {
  const { host } = context;
  return walk({
    services: host.services,
    userData: host._userData,
    stepAccess: host._stepAccess,
    // The arrow keeps host as the method's receiver.
    isHealthConnectSupported: () => host.isHealthConnectSupported(),
  }, context.healthDataManager);
}

export async function beacons(context: MessageContext): Promise<Reply<'beacons'>> {
  return replyOf('beacons', { beacons: await beaconsList(context.host.services) });
}

export async function deleteBeaconHistoryCommand(context: MessageContext): Promise<Reply<'deleteBeaconHistory'>> {
  // Awaited first, so a failed deletion rejects instead of answering OK.
  await deleteBeaconHistory(context.host.services);
  return replyOf('deleteBeaconHistory', { message: 'OK' });
}

export async function captureScreenCommand(context: MessageContext): Promise<Reply<'captureScreen'>> {
  return replyOf('captureScreen', { message: await context.host._captureScreen() });
}
