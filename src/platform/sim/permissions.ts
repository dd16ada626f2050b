import { KEPT_RECORDS, RecentItems } from '../memory/recent-items.js';
import type { Permission, PermissionService, PermissionStatus } from '../ports/permissions.js';

/** What the simulated user answers when a prompt is shown. */
export type PromptAnswer = 'grant' | 'deny' | 'denyForever';

export const PROMPT_ANSWERS: readonly PromptAnswer[] = ['grant', 'deny', 'denyForever'];

export interface SimPermissionState {
  status: PermissionStatus;
  answer: PromptAnswer;
}

const ANSWERED: Record<PromptAnswer, PermissionStatus> = { grant: 'granted', deny: 'denied', denyForever: 'permanentlyDenied' };

/**
 * Permissions with a simulated user: every permission starts not granted and the user grants
 * it when asked. A prompt is shown only for a permission that can still be asked for.
 */
export class SimPermissions implements PermissionService {
  private readonly states = new Map<Permission, SimPermissionState>();
  private readonly shown = new RecentItems<Permission>(KEPT_RECORDS);

  /** The prompts shown, oldest first: the latest thousand or more. */
  get prompts(): readonly Permission[] {
    return this.shown.items;
  }

  state(permission: Permission): SimPermissionState {
    let state = this.states.get(permission);
    if (state === undefined) {
      state = { status: 'denied', answer: 'grant' };
      this.states.set(permission, state);
    }
    return state;
  }

  set(permission: Permission, change: Partial<SimPermissionState>): SimPermissionState {
    return Object.assign(this.state(permission), change);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.state(permission).status;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const state = this.state(permission);
    if (state.status === 'denied') {
      this.shown.push(permission);
      state.status = ANSWERED[state.answer];
    }
    return state.status;
  }
}
