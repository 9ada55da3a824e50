// The groups tab's state on the local emulators with the project's rules: what each user lists,
// what is stored on the device and in which order, the user's order, a cold start offline, and
// deletions by the backend's rights.
import { disableNetwork, enableNetwork } from 'firebase/firestore';

import { FirestoreService } from '../../../core/services/firestore_service';
import { Messenger } from '../../../core/ui/messenger';
import { preferences } from '../../../platform/preferences';
import { preferencesStore } from '../../../platform/testing/preferences_double';
import { secureStoreState } from '../../../platform/testing/secure_store_double';
import { makeMember, seedDoc, uniqueId, type Member } from '../../../testing/clients';
import { serverDoc, until } from '../../../testing/server_reads';
import { GroupsTabState, type GroupsTabProps } from './groups_tab_state';

interface Tab {
  state: GroupsTabState;
  props: GroupsTabProps & { onStatesChanged: jest.Mock; onSelectionChanged: jest.Mock };
  listed: () => string[];
}

const tabs: Tab[] = [];

afterEach(() => {
  jest.restoreAllMocks();
  for (const t of tabs.splice(0)) {
    t.state.mounted = false;
    t.state.dispose();
  }
});

/** A shown tab of `member` in `companyId`. */
function showTab(member: Member, companyId: string, over: Partial<GroupsTabProps> = {}): Tab {
  const props = {
    companyIdFuture: Promise.resolve(companyId),
    firestoreService: new FirestoreService({ db: member.db, auth: member.auth, functions: member.functions }),
    canSeeAllGroups: false,
    canDeleteGroups: false,
    onStatesChanged: jest.fn(),
    onGroupOpened: () => {},
    activeTxGroupIds: [],
    companyUsers: [],
    onSelectionChanged: jest.fn(),
    deps: { auth: member.auth, db: member.db },
    ...over,
  } as Tab['props'];
  const state = new GroupsTabState(props);
  state.mounted = true;
  state._watchCompanyFuture(props.companyIdFuture);
  const tab: Tab = { state, props, listed: () => state._orderedGroups().map((g) => String(g.id)) };
  tabs.push(tab);
  return tab;
}

/** Waits for a list the server confirmed that shows `ids`, in that order. */
const listsConfirmed = (t: Tab, ids: string[]) =>
  until(() => t.state._lastListConfirmed && JSON.stringify(t.listed()) === JSON.stringify(ids), 10_000, t.listed);

async function company() {
  const companyId = uniqueId('co');
  const leader = await makeMember(companyId, { as: 'leader' });
  const coLeader = await makeMember(companyId, { as: 'coLeader' });
  const member = await makeMember(companyId);
  await seedDoc(`companies/${companyId}`, { name: 'Co' }, { merge: true });
  const group = async (id: string, members: string[], extra: Record<string, unknown> = {}) =>
    seedDoc(`companies/${companyId}/groups/${id}`, { name: id, companyId, members, groupLeaderIds: [], ...extra });
  await group('gA', [leader.uid, member.uid], { groupLeaderIds: [member.uid] });
  await group('gB', [leader.uid]);
  return { companyId, leader, coLeader, member };
}

describe('groups tab on the emulator', () => {
  it('a member lists only their groups, a leader every group of the company', async () => {
    const { companyId, leader, member } = await company();
    await listsConfirmed(showTab(member, companyId), ['gA']);
    const all = showTab(leader, companyId, { canSeeAllGroups: true });
    await until(() => all.listed().length === 2 && all.state._lastListConfirmed);
    expect(new Set(all.listed())).toEqual(new Set(['gA', 'gB']));
  });

  it('stores the last active user and company before the switches, and a new tab restores them', async () => {
    const { companyId, member } = await company();
    const writes: string[] = [];
    const spy = (m: Map<string, string>) => {
      const set = m.set.bind(m);
      jest.spyOn(m, 'set').mockImplementation((k, v) => {
        writes.push(k);
        return set(k, v);
      });
    };
    spy(preferencesStore.data);
    spy(secureStoreState.data);
    const t = showTab(member, companyId);
    await listsConfirmed(t, ['gA']);
    // The restore's maps replace whatever a tap set before they arrive.
    await until(() => t.props.onStatesChanged.mock.calls.length > 0);
    t.state._onRxTap('gA');
    await until(() => writes.includes(`mic_states_${member.uid}`), 10_000, () => writes);
    const last = Math.max(writes.indexOf('last_active_uid'), writes.lastIndexOf('last_active_company'));
    expect(last).toBeGreaterThanOrEqual(0);
    expect(last).toBeLessThan(writes.indexOf(`rx_states_${member.uid}`));
    expect(writes.indexOf(`rx_states_${member.uid}`)).toBeLessThan(writes.indexOf(`mic_states_${member.uid}`));
    expect(t.props.onStatesChanged).toHaveBeenLastCalledWith(new Map([['gA', true]]), new Map([['gA', true]]));

    const again = showTab(member, companyId);
    await until(() => again.state._rxStates.get('gA') === true);
    expect(again.state._micStates.get('gA')).toBe(true);
    expect(again.props.onStatesChanged).toHaveBeenCalled();
  });

  it('keeps the stored switches on a list from the cache alone, prunes them on the server’s list', async () => {
    const { companyId, member } = await company();
    await preferences.setString(`rx_states_${member.uid}`, JSON.stringify({ gA: true, gone: true }));
    await preferences.setString(`mic_states_${member.uid}`, JSON.stringify({ gA: false, gone: true }));
    const stored = async (key: string) => JSON.parse((await preferences.getString(`${key}_${member.uid}`)) ?? '{}');
    await disableNetwork(member.db);
    const t = showTab(member, companyId);
    await until(() => t.state._lastGroups != null && t.state._rxStates.size === 2);
    expect(t.state._lastListConfirmed).toBe(false);
    expect(await stored('rx_states')).toEqual({ gA: true, gone: true });

    await enableNetwork(member.db);
    await listsConfirmed(t, ['gA']);
    await until(() => !t.state._rxStates.has('gone'));
    expect([...t.state._rxStates]).toEqual([['gA', true]]);
    for (let i = 0; i < 100 && 'gone' in (await stored('mic_states')); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await stored('mic_states')).toEqual({ gA: false });
    expect(t.props.onStatesChanged).toHaveBeenLastCalledWith(new Map([['gA', true]]), new Map([['gA', false]]));
  });

  it('reads the user order once and stores a drop made in selection mode', async () => {
    const { companyId, leader } = await company();
    await seedDoc(`users/${leader.uid}`, { groupOrder: ['gB', 'gA'] }, { merge: true });
    const t = showTab(leader, companyId, { canSeeAllGroups: true });
    await listsConfirmed(t, ['gB', 'gA']);
    t.state._onReorder(0, 2);
    expect(t.listed()).toEqual(['gB', 'gA']);
    t.state._onLongPress('gA');
    t.state._onReorder(0, 2);
    expect(t.listed()).toEqual(['gA', 'gB']);
    let stored: unknown = null;
    for (let i = 0; i < 50 && JSON.stringify(stored) !== '["gA","gB"]'; i++) {
      stored = (await serverDoc(`users/${leader.uid}`))?.groupOrder;
    }
    expect(stored).toEqual(['gA', 'gB']);
  });

  it('a deletion by a group leader comes back with the refusal shown; one by a co-leader takes the group away', async () => {
    const { companyId, coLeader, member } = await company();
    const byGroupLeader = showTab(member, companyId, { canDeleteGroups: true });
    const messenger = new Messenger();
    byGroupLeader.state._ui = { messenger, dialogs: null };
    await listsConfirmed(byGroupLeader, ['gA']);
    byGroupLeader.state._onRxTap('gA');
    const switchesOn = { rx: [['gA', true]], mic: [['gA', true]] };
    const switches = (t: Tab) => ({ rx: [...t.state._rxStates], mic: [...t.state._micStates] });
    const home = (t: Tab) => {
      const [rx, mic] = t.props.onStatesChanged.mock.lastCall as [Map<string, boolean>, Map<string, boolean>];
      return { rx: [...rx], mic: [...mic] };
    };
    expect(switches(byGroupLeader)).toEqual(switchesOn);
    byGroupLeader.state._onLongPress('gA');
    const refused = byGroupLeader.state._deleteSelectedGroups(companyId);
    expect(byGroupLeader.listed()).toEqual([]);
    expect(byGroupLeader.props.onSelectionChanged).toHaveBeenLastCalledWith(0);
    await refused;
    expect(byGroupLeader.listed()).toEqual(['gA']);
    // The card comes back as it was, and the home never stopped listening to it.
    expect([switches(byGroupLeader), home(byGroupLeader)]).toEqual([switchesOn, switchesOn]);
    expect(messenger.current?.message).toBe('Error al eliminar grupo: No tienes permiso para eliminar este grupo.');
    messenger.clearSnackBars();
    expect(await serverDoc(`companies/${companyId}/groups/gA`)).toBeDefined();

    const byCoLeader = showTab(coLeader, companyId, { canSeeAllGroups: true, canDeleteGroups: true });
    byCoLeader.state._ui = { messenger, dialogs: null };
    const asked: string[] = [];
    byCoLeader.state._confirmDeletion = async (q) => asked.push(q) > 0;
    await until(() => byCoLeader.listed().length === 2 && byCoLeader.state._lastListConfirmed);
    byCoLeader.state._onRxTap('gA');
    byCoLeader.state._onLongPress('gA');
    await byCoLeader.state.deleteSelected();
    expect(asked).toEqual(['¿Estás seguro de eliminar 1 grupo?']);
    expect(messenger.current).toBeNull();
    await listsConfirmed(byCoLeader, ['gB']);
    await until(() => byCoLeader.state._pendingDeletedGroupIds.size === 0);
    // Gone on the server's list: its switch goes with it.
    await until(() => !byCoLeader.state._rxStates.has('gA'));
    await listsConfirmed(byGroupLeader, []);
  });

  it('without the right to delete, the selection opens no dialog', async () => {
    const { companyId, member } = await company();
    const t = showTab(member, companyId);
    const confirm = jest.fn(async () => true);
    t.state._confirmDeletion = confirm;
    await listsConfirmed(t, ['gA']);
    t.state._onLongPress('gA');
    await t.state.deleteSelected();
    expect(confirm).not.toHaveBeenCalled();
    expect(t.listed()).toEqual(['gA']);
  });
});
