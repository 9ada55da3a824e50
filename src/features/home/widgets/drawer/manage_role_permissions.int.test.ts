// The role manager's state against the emulator: the order shift of a new role, the swap of an
// edited one, and the refusals of the role operations and of the rules.
import { FirestoreService } from '../../../../core/services/firestore_service';
import type { DocMap } from '../../../../core/services/firestore_service_base';
import { Messenger } from '../../../../core/ui/messenger';
import { FeedbackColors } from '../../../../core/utils/app_feedback';
import { makeMember, seedDoc, uniqueId, type Member } from '../../../../testing/clients';
import { serverDoc } from '../../../../testing/server_reads';
import { _ManageRolePermissionsScreenState, type _RoleEditorResult } from './manage_role_permissions_state';

/**
 * Builds a role manager state with no rendered view: the editor and the confirmation answer at
 * once with `answers`, an omitted `confirm` counts as a refusal, and the roles are already loaded
 * on return.
 */
async function openAs(member: Member, companyId: string, answers: { edit?: _RoleEditorResult; confirm?: boolean }) {
  const shown: Array<[string, string | undefined]> = [];
  const messenger = new Messenger();
  // Each snack bar is recorded as a [message, colour] pair instead of being displayed, so `shown`
  // keeps their order.
  jest.spyOn(messenger, 'showSnackBar').mockImplementation((bar) => void shown.push([bar.message, bar.backgroundColor]));
  // The service runs on the member's own clients, so the rules judge each request as that member.
  const service = new FirestoreService({ db: member.db, auth: member.auth, functions: member.functions });
  const state = new _ManageRolePermissionsScreenState(companyId, service, {
    editRole: async () => answers.edit,
    confirm: async () => answers.confirm ?? false,
  });
  state.ui = { messenger, dialogs: null };
  state.mounted = true;
  await state._loadRoles();
  return { state, shown };
}

/**
 * Reads the stored orders through `serverDoc`, not from the state's list; a role that doesn't
 * exist gives undefined.
 */
const ordersOf = async (companyId: string, ids: string[]) => {
  const out: Record<string, unknown> = {};
  for (const id of ids) out[id] = (await serverDoc(`companies/${companyId}/roles/${id}`))?.order;
  return out;
};

/**
 * A fresh id per call keeps each scenario's roles apart, starting from orders 1, 2 and 3.
 */
async function company() {
  const companyId = uniqueId('co');
  const leader = await makeMember(companyId, { as: 'leader' });
  await seedDoc(`companies/${companyId}/roles/uno`, { name: 'Uno', order: 1 });
  await seedDoc(`companies/${companyId}/roles/dos`, { name: 'Dos', order: 2 });
  await seedDoc(`companies/${companyId}/roles/tres`, { name: 'Tres', order: 3 });
  return { companyId, leader };
}

describe('role manager against the emulator', () => {
  it('a role created at order 2 moves 2 and 3 down; the role at 3 edited to 1 swaps with the one at 1', async () => {
    const { companyId, leader } = await company();
    // Inserting at 2 leaves Uno at 1 and pushes Dos from 2 to 3 and Tres from 3 to 4.
    const { state, shown } = await openAs(leader, companyId, { edit: { name: 'Nuevo', order: 2 } });
    await state._showRoleEditor();
    expect(shown).toContainEqual(['Rol creado correctamente', FeedbackColors.success]);
    const names = (state._roles ?? []).map((r: DocMap) => r.name);
    expect(names).toEqual(['Uno', 'Nuevo', 'Dos', 'Tres']);
    expect(await ordersOf(companyId, ['uno', 'dos', 'tres'])).toEqual({ uno: 1, dos: 3, tres: 4 });

    // A second company, because the first one's orders are now 1, 3 and 4 around the new role.
    const other = await company();
    const editor = await openAs(other.leader, other.companyId, { edit: { name: 'Tres', order: 1 } });
    const tres = (editor.state._roles ?? []).find((r) => r.id === 'tres');
    await editor.state._showRoleEditor({ role: tres });
    expect(editor.shown).toContainEqual(['Rol actualizado correctamente', FeedbackColors.success]);
    // An edit swaps rather than shifts: Tres takes 1, Uno gets the vacated 3 and Dos stays at 2. A
    // shift would have given Uno 2 and Dos 3.
    expect(await ordersOf(other.companyId, ['uno', 'dos', 'tres'])).toEqual({ uno: 3, dos: 2, tres: 1 });
    expect((editor.state._roles ?? []).map((r) => r.id)).toEqual(['tres', 'dos', 'uno']);
  });

  it('refusals of the role operations show as warnings; a plain member is refused by the rules, which is only logged', async () => {
    const { companyId, leader } = await company();
    // This member holds the role `dos`, which is what makes its deletion refused below.
    await makeMember(companyId, { user: { roleId: 'dos' } });

    // Differs from the seeded "Uno" in case and outer spaces, yet must still count as the same
    // name.
    const duplicate = await openAs(leader, companyId, { edit: { name: ' uno ', order: null } });
    await duplicate.state._showRoleEditor();
    const inUse = await openAs(leader, companyId, { confirm: true });
    await inUse.state._deleteRole({ id: 'dos', name: 'Dos' });
    expect([...duplicate.shown, ...inUse.shown]).toEqual([
      ['Ya existe un rol con ese nombre', FeedbackColors.warning],
      ['No puedes eliminar un rol que todavía tiene usuarios asignados', FeedbackColors.warning],
    ]);
    // Comparing the whole document shows that the refused deletion neither removed nor altered the
    // role.
    expect(await serverDoc(`companies/${companyId}/roles/dos`)).toEqual({ name: 'Dos', order: 2 });

    const member = await makeMember(companyId);
    // `confirm` is true so that the deletion gets past the question and reaches the rules.
    const plain = await openAs(member, companyId, { edit: { name: 'Intruso', order: 1 }, confirm: true });
    await plain.state._showRoleEditor();
    await plain.state._deleteRole({ id: 'tres', name: 'Tres' });
    expect(plain.shown).toEqual([]);
    // The busy flag must be released after a failure too.
    expect(plain.state._isBusy).toBe(false);
    // A creation at order 1 would move all three roles, so unchanged orders show that no part of
    // the shift was written.
    expect(await ordersOf(companyId, ['uno', 'dos', 'tres'])).toEqual({ uno: 1, dos: 2, tres: 3 });
  });
});
