import { beaconsList, deleteBeaconHistory } from '../features/beacon-history.js';
import { walk } from '../features/walk.js';
import { dataReply, type MessageContext } from './message.js';

/** "walk": the step totals; null (no reply at all) where Health Connect is not supported. */
export function walkCommand(context: MessageContext): Promise<string | null> {
  const { host } = context;
  return walk({
    services: host.services,
    userData: host._userData,
    stepAccess: host._stepAccess,
    isHealthConnectSupported: () => host.isHealthConnectSupported(),
  }, context.healthDataManager);
}

export async function beacons(context: MessageContext): Promise<string> {
  return dataReply([['beacons', await beaconsList(context.host.services)]]);
}

export async function deleteBeaconHistoryCommand(context: MessageContext): Promise<string> {
  await deleteBeaconHistory(context.host.services);
  return dataReply([['message', 'OK']]);
}

export async function captureScreenCommand(context: MessageContext): Promise<string> {
  return dataReply([['message', await context.host._captureScreen()]]);
}
