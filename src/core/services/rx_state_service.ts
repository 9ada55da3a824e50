// What a user chose for push-to-talk on this device (listening and microphone per group, the
// preferred PTT group) and, for the background task, whose session was active last. Nothing is
// held in memory; both the user interface and the background task read the stores directly.
import { preferences } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';

import type { SignOutStep } from './sign_out_steps';

export const LAST_ACTIVE_UID_KEY = 'last_active_uid';
export const LAST_ACTIVE_COMPANY_KEY = 'last_active_company';

export interface ActiveSession {
  companyId: string;
  userId: string;
}

export class RxStateService {
  private static _rxKey(uid: string): string {
    return `rx_states_${uid}`;
  }

  private static _micKey(uid: string): string {
    return `mic_states_${uid}`;
  }

  private static _preferredGroupKey(uid: string): string {
    return `preferred_ptt_group_${uid}`;
  }

  /** Only the boolean members of a stored JSON object; anything unreadable gives an empty map. */
  static _decodeMap(raw: string | null): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    if (!raw) return out;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return out;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'boolean') out[k] = v;
    return out;
  }

  static async loadRxStates(uid: string): Promise<Record<string, boolean>> {
    return RxStateService._decodeMap(await preferences.getString(RxStateService._rxKey(uid)));
  }

  static async loadMicStates(uid: string): Promise<Record<string, boolean>> {
    return RxStateService._decodeMap(await preferences.getString(RxStateService._micKey(uid)));
  }

  static async saveRxMicStates(uid: string, micStates: Record<string, boolean>, rxStates: Record<string, boolean>): Promise<void> {
    await preferences.setString(RxStateService._rxKey(uid), JSON.stringify(rxStates));
    await preferences.setString(RxStateService._micKey(uid), JSON.stringify(micStates));
  }

  static async loadPreferredPttGroup(uid: string): Promise<string | null> {
    const v = (await preferences.getString(RxStateService._preferredGroupKey(uid)))?.trim() ?? '';
    return v || null;
  }

  static async savePreferredPttGroup(uid: string, groupId: string | null): Promise<void> {
    const id = groupId?.trim() ?? '';
    const key = RxStateService._preferredGroupKey(uid);
    if (id) await preferences.setString(key, id);
    else await preferences.remove(key);
  }

  /** Writes both values to the secure store and to the preferences; the first failure is passed on. */
  static async saveActiveSession(companyId: string, userId: string): Promise<void> {
    await allSettledOrThrow([
      secureStore.write(LAST_ACTIVE_UID_KEY, userId),
      secureStore.write(LAST_ACTIVE_COMPANY_KEY, companyId),
      preferences.setString(LAST_ACTIVE_UID_KEY, userId),
      preferences.setString(LAST_ACTIVE_COMPANY_KEY, companyId),
    ]);
  }

  /** The secure store first, the preferences for what it lacks; values found are secured again. */
  static async loadActiveSession(): Promise<ActiveSession | null> {
    let userId: string | null = null;
    let companyId: string | null = null;
    let secureReadable = true;
    try {
      userId = await secureStore.read(LAST_ACTIVE_UID_KEY);
    } catch {
      secureReadable = false;
    }
    if (secureReadable) {
      try {
        companyId = await secureStore.read(LAST_ACTIVE_COMPANY_KEY);
      } catch {
        companyId = null;
      }
    }
    if (userId == null) userId = await preferences.getString(LAST_ACTIVE_UID_KEY);
    if (companyId == null) companyId = await preferences.getString(LAST_ACTIVE_COMPANY_KEY);
    if (!userId || !companyId) return null;
    await Promise.allSettled([secureStore.write(LAST_ACTIVE_UID_KEY, userId), secureStore.write(LAST_ACTIVE_COMPANY_KEY, companyId)]);
    return { companyId, userId };
  }

  static async clearActiveSession(): Promise<void> {
    await allSettledOrThrow([
      secureStore.delete(LAST_ACTIVE_UID_KEY),
      secureStore.delete(LAST_ACTIVE_COMPANY_KEY),
      preferences.remove(LAST_ACTIVE_UID_KEY),
      preferences.remove(LAST_ACTIVE_COMPANY_KEY),
    ]);
  }

  /** Removes the user's three keys one after the other; a failure stops the ones after it. */
  static async clearForUser(uid: string): Promise<void> {
    await preferences.remove(RxStateService._rxKey(uid));
    await preferences.remove(RxStateService._micKey(uid));
    await preferences.remove(RxStateService._preferredGroupKey(uid));
  }
}

async function allSettledOrThrow(ops: Array<Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(ops);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Sign-out: the signed-out user's listening preferences, after the authentication sign-out. */
export const rxStatesSignOutStep: SignOutStep = {
  name: 'RxStateService.clearForUser',
  phase: 'afterAuthSignOut',
  run: (ctx) => (ctx.uid ? RxStateService.clearForUser(ctx.uid) : undefined),
};

/** Sign-out: the last active user and company, after the authentication sign-out. */
export const activeSessionSignOutStep: SignOutStep = {
  name: 'RxStateService.clearActiveSession',
  phase: 'afterAuthSignOut',
  run: () => RxStateService.clearActiveSession(),
};
