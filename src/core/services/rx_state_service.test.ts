/*
 * Runs RxStateService against doubles of the preferences and the secure store, seeding raw keys or
 * saving through the service and then checking what it loads and which keys remain. The cases
 * share those two doubles, so they count on empty stores and cleared failure switches at the
 * start. The last case drives both sign-out steps through AuthService, with Firebase's own calls
 * replaced.
 */
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

import { preferences } from '../../platform/preferences';
import { preferencesStore } from '../../platform/testing/preferences_double';
import { secureStoreState } from '../../platform/testing/secure_store_double';
import { flushPromises } from '../../testing/fake_clock';

import { AuthService } from './auth_service';
import { BatteryOptimizationService } from './battery_optimization_service';
import { activeSessionSignOutStep, RxStateService, rxStatesSignOutStep } from './rx_state_service';

// With `doc` reduced to a joined path, an empty object can serve as the database. `runTransaction`
// resolves without calling the function it is given.
jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
  doc: (_db: unknown, ...path: string[]) => path.join('/'),
  runTransaction: jest.fn(() => Promise.resolve()),
}));
jest.mock('firebase/auth', () => ({
  ...jest.requireActual('firebase/auth'),
  // Clearing `currentUser` means a step that runs afterwards can't take the uid from `auth`;
  // rxStatesSignOutStep works from `ctx.uid` instead.
  signOut: (a: { currentUser: unknown }) => {
    a.currentUser = null;
    return Promise.resolve();
  },
}));

describe('listening and microphone maps', () => {
  // Values are kept by type, not truthiness, so "on" and 1 are dropped rather than turned into
  // true. The array row needs its own check in the decoder: the entries of `[true]` would
  // otherwise load as `{ "0": true }`.
  it.each<[string, string | null, Record<string, boolean>]>([
    ['only boolean members', '{"g1":true,"g2":"on","g3":false,"g4":null,"g5":1}', { g1: true, g3: false }],
    ['a JSON array', '[true]', {}],
    ['JSON null', 'null', {}],
    ['a text that is not JSON', 'g1=true', {}],
    ['an empty text', '', {}],
    ['nothing stored', null, {}],
  ])('a stored value with %s loads as its boolean members', async (_label, stored, expected) => {
    if (stored != null) await preferences.setString('rx_states_u1', stored);
    expect(await RxStateService.loadRxStates('u1')).toEqual(expected);
  });

  it('saves both maps under the user, listening first, as JSON objects', async () => {
    const order: string[] = [];
    // The wrapper notes each key before passing the write on. `preferences` is a shared object, so
    // the original function has to be put back even when the save throws.
    const set = preferences.setString;
    preferences.setString = async (k, v) => {
      order.push(k);
      return set(k, v);
    };
    try {
      // The microphone map is the first argument although the listening map is written first;
      // swapping the two would still type-check.
      await RxStateService.saveRxMicStates('u1', { g1: false }, { g1: true, g2: false });
    } finally {
      preferences.setString = set;
    }
    expect(order).toEqual(['rx_states_u1', 'mic_states_u1']);
    expect(await RxStateService.loadRxStates('u1')).toEqual({ g1: true, g2: false });
    expect(await RxStateService.loadMicStates('u1')).toEqual({ g1: false });
    expect(await RxStateService.loadRxStates('u2')).toEqual({});
  });
});

describe('preferred PTT group', () => {
  it.each<[string | null, string | null]>([
    ['  g7 ', 'g7'],
    [null, null],
    ['', null],
    ['   ', null],
  ])('saving %p loads %p', async (given, loaded) => {
    // An older choice is stored first, so a blank or null save has to remove it rather than merely
    // skip the write.
    await preferences.setString('preferred_ptt_group_u1', 'g0');
    await RxStateService.savePreferredPttGroup('u1', given);
    expect(await RxStateService.loadPreferredPttGroup('u1')).toBe(loaded);
    // Loading gives null for a blank value as well as for an absent key; only the key check shows
    // that the entry is gone.
    expect(await preferences.containsKey('preferred_ptt_group_u1')).toBe(loaded !== null);
  });
});

describe('last active session', () => {
  const secure = secureStoreState.data;
  // Fills the preferences alone; a null argument leaves that key absent.
  const prefs = async (uid: string | null, company: string | null) => {
    if (uid != null) await preferences.setString('last_active_uid', uid);
    if (company != null) await preferences.setString('last_active_company', company);
  };

  it('is kept in both stores', async () => {
    await RxStateService.saveActiveSession('c1', 'u1');
    expect(Object.fromEntries(secure)).toEqual({ last_active_uid: 'u1', last_active_company: 'c1' });
    expect(await RxStateService.loadActiveSession()).toEqual({ companyId: 'c1', userId: 'u1' });
  });

  it('found only in the preferences, is returned and secured from then on', async () => {
    await prefs('u1', 'c1');
    expect(await RxStateService.loadActiveSession()).toEqual({ companyId: 'c1', userId: 'u1' });
    expect(Object.fromEntries(secure)).toEqual({ last_active_uid: 'u1', last_active_company: 'c1' });
  });

  // Each value falls back separately: u1 wins over u9, while the company, absent from the secure
  // store, comes from the preferences.
  it('takes the user from the secure store and the company from the preferences', async () => {
    secure.set('last_active_uid', 'u1');
    await prefs('u9', 'c1');
    expect(await RxStateService.loadActiveSession()).toEqual({ companyId: 'c1', userId: 'u1' });
  });

  // Only a null from the secure store leads to the preferences, so a user value it does hold is
  // final even when it is unusable.
  it.each<[string, () => Promise<void>]>([
    ['a company but no user anywhere', () => prefs(null, 'c1')],
    ['an empty user in the secure store, whatever the preferences hold', async () => {
      secure.set('last_active_uid', '');
      await prefs('u1', 'c1');
    }],
  ])('is none with %s', async (_label, arrange) => {
    await arrange();
    expect(await RxStateService.loadActiveSession()).toBeNull();
  });

  // Once the user read fails, the company is not read from the secure store either, so both values
  // come from the preferences. The differing secure values would expose a mix.
  it('falls back to the preferences when the secure store cannot be read, and ignores a failed back-fill', async () => {
    secure.set('last_active_uid', 'u-secure');
    secure.set('last_active_company', 'c-secure');
    await prefs('u1', 'c1');
    secureStoreState.failReads = true;
    secureStoreState.failWrites = true;
    expect(await RxStateService.loadActiveSession()).toEqual({ companyId: 'c1', userId: 'u1' });
  });

  it('passes a failed write on after all four writes have finished', async () => {
    secureStoreState.failWrites = true;
    await expect(RxStateService.saveActiveSession('c1', 'u1')).rejects.toThrow('secure store write failed');
    // The company preference is the last of the four writes, so finding it stored shows that the
    // earlier rejections did not cut the save short.
    expect(await preferences.getString('last_active_company')).toBe('c1');
  });
});

describe('clearing', () => {
  it("clearForUser leaves another user's keys; a failed removal stops the ones after it", async () => {
    await RxStateService.saveRxMicStates('u1', { g1: true }, { g1: true });
    await RxStateService.saveRxMicStates('u2', { g1: true }, { g1: true });
    await RxStateService.clearForUser('u1');
    expect([...preferencesStore.data.keys()].sort()).toEqual(['mic_states_u2', 'rx_states_u2']);
    // The switch makes removals reject as well as writes, and clearForUser passes that rejection
    // to its caller.
    preferencesStore.failWrites = true;
    await expect(RxStateService.clearForUser('u2')).rejects.toThrow('preferences write failed');
  });

  it("sign-out removes that user's keys and the last active session, not others' keys nor the battery prompt", async () => {
    await RxStateService.saveRxMicStates('u1', { g1: true }, { g1: true });
    await RxStateService.savePreferredPttGroup('u1', 'g1');
    await RxStateService.saveRxMicStates('u2', { g2: true }, { g2: false });
    await RxStateService.saveActiveSession('c1', 'u1');
    await BatteryOptimizationService.markPromptShown();

    const auth = { currentUser: { uid: 'u1' } } as unknown as Auth;
    const db = {} as Firestore;
    await new AuthService({ auth, db, signOutSteps: [rxStatesSignOutStep, activeSessionSignOutStep] }).signOut();
    // Lets promise work still pending after the sign-out settle before the stores are inspected.
    await flushPromises();

    expect([...preferencesStore.data.keys()].sort()).toEqual(['battery_optimization_prompt_shown', 'mic_states_u2', 'rx_states_u2']);
    // Checked before loadActiveSession, which writes a session it finds back to the secure store
    // and could hide a missed deletion.
    expect(secureStoreState.data.size).toBe(0);
    expect(await RxStateService.loadActiveSession()).toBeNull();
    expect(await BatteryOptimizationService.hasShownPrompt()).toBe(true);
  });
});
