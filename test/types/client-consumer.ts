// A web application's use of the client's declarations; the typecheck of `npm test` runs over it.
import { createBridge, PelloraError, PelloraNoReplyError, PelloraWalkRefusedError, type UserInfo, type Walk } from '../../clients/web/index.js';

export async function consume(): Promise<string> {
  const bridge = createBridge({ timeoutMs: 5000, standIn: { jwt: 'token', pendingDeepLink: null } });
  const user: UserInfo = await bridge.userInfo();
  const buildNumber: number = user.app_build_number;
  const token: string = await bridge.jwt({ sub: user.user_id });
  const walk: Walk = await bridge.walk().catch((error: unknown) => {
    if (error instanceof PelloraWalkRefusedError) return { using: true, steps: [] } as const;
    throw error;
  });
  const removeListener = bridge.on('handleDeepLink', (link: string) => void link.length);
  removeListener();
  const stop = await bridge.stampsupport(1000, (logs) => void logs.map((log) => log.latitude));
  stop();
  // @ts-expect-error a member that userInfo does not have
  void user.user_name;
  // @ts-expect-error jwt resolves with the token text, not an object
  void token.jwt;
  // @ts-expect-error an event the bridge does not send
  bridge.on('paused', () => {});
  // Every error of the client is a PelloraError naming its command.
  const failed: PelloraError = new PelloraNoReplyError('jwt', 1);
  void failed.command;
  return `${buildNumber} ${walk.steps.length}`;
}
