/**
 * A refusal of step access at both prompts holds for the rest of the run: "userInfo" then shows
 * "is_walk" false although the stored "isWalk" keeps its earlier value, until a walk is granted.
 */
export class StepAccess {
  refusedThisRun = false;
}
