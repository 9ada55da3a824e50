// The clean-up that other services add to every sign-out. Start-up registers them, so the
// account service knows none of those services and none of them has to import it back.

export interface SignOutContext {
  /** The user signed in when the sign-out began, or null. */
  uid: string | null;
  reason: string | null;
}

/**
 * One clean-up step, by when it runs:
 * - "awaitBeforeAuthSignOut": awaited (with a time-out) before the authentication sign-out;
 * - "startBeforeAuthSignOut": started, not awaited, while the user is still signed in;
 * - "afterAuthSignOut": started, not awaited, after the authentication sign-out.
 */
export interface SignOutStep {
  name: string;
  phase: 'awaitBeforeAuthSignOut' | 'startBeforeAuthSignOut' | 'afterAuthSignOut';
  run(ctx: SignOutContext): Promise<void> | void;
}

const registered: SignOutStep[] = [];

/** Adds a step to every later sign-out of this process (once, however often); returns its removal. */
export function registerSignOutStep(step: SignOutStep): () => void {
  if (!registered.includes(step)) registered.push(step);
  return () => {
    const i = registered.indexOf(step);
    if (i >= 0) registered.splice(i, 1);
  };
}

/** The registered steps, in the order of registration. */
export function registeredSignOutSteps(): readonly SignOutStep[] {
  return registered;
}
