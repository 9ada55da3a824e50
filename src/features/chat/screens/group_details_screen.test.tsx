/*
 * Checks the group details screen and the rules under it: who may manage what, how texts are
 * limited, how members are sorted and counted, and how presence is coloured. The screen tests
 * render against fake services whose group, company and user streams the test feeds by hand, then
 * read the result by test id or inspect the recorded backend call. The rule tests skip rendering
 * and call the derivation functions directly with the same fixture. In the fixture, lau is a
 * company leader, col a co-leader, die a group leader, and ele and ana plain members.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Timestamp } from 'firebase/firestore';

import type { DocMap } from '../../../core/services/firestore_service_base';
import { FakeClock, flushPromises } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import { deriveGroupDetails, sortMembers } from '../utils/group_details_values';
import {
  _getUserStatusColor,
  memberMenuEntries,
  memberRoles,
  PRESENCE_GREEN,
  PRESENCE_GREY,
  PRESENCE_ORANGE,
  trailingWidth,
} from '../widgets/group_member_tile';
import { GroupDetailsScreen } from './group_details_screen';
import { detailsFixture, fakeGroupDetailsServices, type FakeOptions } from './group_details_test_state';

// The mocks are undone after each test, so one test's fake answers cannot reach the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Opens the screen for one viewer and feeds all three streams, so a test starts from a loaded
 * page. The result holds the fakes and the render helpers together.
 */
async function show(viewer: string, o: FakeOptions & { users?: DocMap[] } = {}) {
  const fake = fakeGroupDetailsServices(viewer, o);
  const r = await renderWithUi(
    <GroupDetailsScreen groupId="g1" groupName="Ventas" members={detailsFixture.group.members as string[]} services={fake.services} />,
    { clock: new FakeClock() },
  );
  // The group stream must have its listener before anything is added, so the first event does not
  // come before the screen is ready for it.
  await waitFor(() => expect(fake.group.hasListener).toBe(true));
  // The three events and the promises they start are settled inside one act, so the assertions see
  // the final render.
  await act(async () => {
    fake.group.add(detailsFixture.group);
    fake.company.add(detailsFixture.company);
    fake.users.add(o.users ?? detailsFixture.users);
    await flushPromises();
  });
  return { ...fake, ...r };
}

/** The menu the viewer gets on a member's row, as the row builds it. */
function menuOf(viewer: string, id: string, group: DocMap = detailsFixture.group): string[] {
  // Goes through the same derivation, roles and menu functions as the rows, with no fallbacks and
  // no pending removals, so the answer depends on the viewer, the member and the group alone.
  const v = deriveGroupDetails({
    group,
    company: detailsFixture.company,
    users: detailsFixture.users,
    fallbacks: { groupName: '', description: null, members: [], imageUrl: null },
    pendingRemovalIds: new Set(),
    currentUserId: viewer,
  });
  const user = detailsFixture.users.find((u) => u.id === id)!;
  // Read from the derived values rather than the fixture, so a group passed in with other leader
  // ids changes the roles too.
  const isGroupLeader = v.groupLeaderIds.has(id);
  const roles = memberRoles(user, { ...v, isGroupLeader });
  return memberMenuEntries(roles, { ...v, isGroupLeader }).map((e) => e.value);
}

describe('GroupDetailsScreen', () => {
  // The columns are the label, the viewer, whether the manage buttons show, whether delete shows,
  // and the menu on ana. The group leader row separates the two rights: die can edit and remove,
  // but can neither delete the group nor change who leads it.
  it.each([
    ['company leader', 'lau', true, true, ['call', 'toggleGroupLeader', 'remove']],
    ['co-leader', 'col', true, true, ['call', 'toggleGroupLeader', 'remove']],
    ['group leader', 'die', true, false, ['call', 'remove']],
    ['member', 'ele', false, false, ['call']],
  ])('a %s viewer: managing %s, leadership %s, and these actions on a plain member', async (_who, viewer, manage, leaders, entries) => {
    await show(viewer);
    for (const id of ['chat.details.edit', 'chat.details.add_members', 'chat.details.change_photo']) {
      expect(!!screen.queryByTestId(id)).toBe(manage);
    }
    expect(!!screen.queryByTestId('chat.details.delete')).toBe(leaders);
    expect(menuOf(viewer, 'ana')).toEqual(entries);
    // A plain member also gets the menu, since calling is open to all four viewers.
    expect(!!screen.queryByTestId('chat.member.ana.menu')).toBe(true);
  });

  it('a company leader row offers only the call; the own row has "Tú" and no menu', async () => {
    await show('col');
    expect(menuOf('col', 'lau')).toEqual(['call']);
    // Nor can anybody remove a group leader before the mark is taken away.
    expect(menuOf('lau', 'die')).toEqual(['call', 'toggleGroupLeader']);
    // A company leader who carries the mark can lose it, and only that.
    expect(menuOf('col', 'lau', { ...detailsFixture.group, groupLeaderIds: ['lau'] })).toEqual(['call']);
    // The row has no menu at all for the viewer, rather than an empty one.
    expect(screen.queryByTestId('chat.member.col.menu')).toBeNull();
    expect(within(screen.getByTestId('chat.member.col')).getByText('Tú')).toBeTruthy();
    expect(within(screen.getByTestId('chat.member.lau')).getByText('Líder')).toBeTruthy();
    expect(within(screen.getByTestId('chat.member.col')).getByText('Colíder')).toBeTruthy();
    expect(within(screen.getByTestId('chat.member.die')).getByText('Líder grp.')).toBeTruthy();
    expect(within(screen.getByTestId('chat.member.ana')).getByText('Miembro del grupo')).toBeTruthy();
    // Leader and co-leader at once: "Líder" shows, in the wide area of the longer label.
    const both = memberRoles({ id: 'x' }, { leaderUserIds: new Set(['x']), coLeaderUserIds: new Set(['x']), isGroupLeader: false, hasGroupLeaders: false });
    expect([both.badges[0], trailingWidth(both.badges)]).toEqual(['Líder', 90]);
  });

  it('shows the opener’s fields while the group loads, the stored ones after, and asks before deleting by name', async () => {
    // No stream is fed yet, so the first assertions can only be met by the props: the name
    // "Antes", " Vieja " trimmed to "Vieja", one member, and the initial "A".
    const fake = fakeGroupDetailsServices('lau');
    await renderWithUi(<GroupDetailsScreen groupId="g1" groupName="Antes" description=" Vieja " members={['lau']} services={fake.services} />, {
      clock: new FakeClock(),
    });
    await waitFor(() => expect(screen.getByTestId('chat.details.name').props.children).toBe('Antes'));
    expect(screen.getByTestId('chat.details.description').props.children).toBe('Vieja');
    expect(screen.getByTestId('chat.details.count').props.children).toBe('1 miembros');
    expect(screen.getByTestId('chat.details.initial').props.children).toBe('A');
    // Feeds the group and the company but leaves out the users, to hold the screen between the two
    // loads. The stored empty description replaces the opener's text and gives "Sin descripción"
    // instead of falling back to it.
    await act(async () => {
      fake.group.add({ ...detailsFixture.group, imageUrl: 'https://photos/g1.jpg', description: '' });
      fake.company.add(detailsFixture.company);
      await flushPromises();
    });
    expect(screen.getByTestId('chat.details.name').props.children).toBe('Ventas');
    expect(screen.getByTestId('chat.details.description').props.children).toBe('Sin descripción');
    // No user documents yet: the members listed in the group are counted.
    expect(screen.getByTestId('chat.details.count').props.children).toBe('5 miembros');
    expect(screen.getByText('No hay miembros en este grupo')).toBeTruthy();
    expect(screen.getByTestId('chat.details.photo.image').props.source).toEqual([{ uri: 'https://photos/g1.jpg' }]);
    // The question carries the stored name "Ventas", not the "Antes" the screen was opened with.
    await fireEvent.press(screen.getByTestId('chat.details.delete'));
    expect(await screen.findByText('¿Eliminar "Ventas"?')).toBeTruthy();
    expect(screen.getByText('Una vez eliminado, no habrá vuelta atrás.\n\nEsta acción no se puede deshacer.')).toBeTruthy();
  });

  it('counts only members with a user document, and sends the edited texts trimmed; a failed save keeps the dialog', async () => {
    // Read on each call of the fake update, so the same open dialog can meet a failure first and a
    // success afterwards.
    let fail = true;
    // The group still lists five members, but ana has no user document, so four are counted.
    const users = detailsFixture.users.filter((u) => u.id !== 'ana');
    const fake = await show('die', {
      users,
      update: async () => {
        if (fail) throw new Error('Error al actualizar grupo: permiso denegado');
      },
    });
    expect(screen.getByTestId('chat.details.count').props.children).toBe('4 miembros');
    await fireEvent.press(screen.getByTestId('chat.details.edit'));
    const name = await screen.findByTestId('chat.edit_group.name');
    expect(name.props.value).toBe('Ventas');
    expect(screen.getByTestId('chat.edit_group.description').props.value).toBe('Equipo comercial');
    await fireEvent.changeText(name, ' Nuevo ');
    await fireEvent.changeText(screen.getByTestId('chat.edit_group.description'), '  ');
    await fireEvent.press(screen.getByTestId('chat.edit_group.save'));
    // The arguments are the company, the description, the group and the name. " Nuevo " arrives as
    // "Nuevo", and the description of two spaces as an empty string.
    await waitFor(() => expect(fake.fs.updateGroupDetailsViaCloudFunction).toHaveBeenCalledWith('c1', '', 'g1', 'Nuevo'));
    // The field still holds the raw text with its spaces: trimming touches what is sent, not what
    // the user typed, and the failed save has lost nothing.
    expect(screen.getByTestId('chat.edit_group.name').props.value).toBe(' Nuevo ');
    fail = false;
    await fireEvent.press(screen.getByTestId('chat.edit_group.save'));
    await waitFor(() => expect(screen.queryByTestId('chat.edit_group')).toBeNull());
    expect(fake.messenger.current?.message).toBe('Grupo actualizado');
  });
});

describe('group texts over the backend limits', () => {
  const emoji = '😀'.repeat(31); // 31 emoji, 62 UTF-16 units: over the 60 the backend allows
  // The two letter cases are one over their limit, 61 against 60 and 501 against 500. The emoji
  // case would pass if characters were counted, since 31 is under 60, and fails because each takes
  // two units.
  it.each([
    ['a name of 31 emoji', 'name', emoji, 'El nombre del grupo no puede superar 60 caracteres.', '62/60'],
    ['a name of 61 letters', 'name', 'a'.repeat(61), 'El nombre del grupo no puede superar 60 caracteres.', '61/60'],
    ['a description of 501 letters', 'description', 'd'.repeat(501), 'La descripción no puede superar 500 caracteres.', '501/500'],
  ])('%s is counted as the backend does and refused with its reason, sending nothing', async (_what, field, value, reason, count) => {
    const fake = await show('lau');
    await fireEvent.press(screen.getByTestId('chat.details.edit'));
    await screen.findByTestId('chat.edit_group.name');
    await fireEvent.changeText(screen.getByTestId(`chat.edit_group.${field}`), value);
    expect(screen.getByTestId(`chat.edit_group.${field}_count`)).toHaveTextContent(count);
    await fireEvent.press(screen.getByTestId('chat.edit_group.save'));
    // Lets pending work finish first, so a call sent late would be caught by the next assertion.
    await act(() => flushPromises());
    expect(fake.fs.updateGroupDetailsViaCloudFunction).not.toHaveBeenCalled();
    expect(screen.getByTestId('chat.edit_group.problem')).toHaveTextContent(reason);
    expect(screen.getByText('Guardar')).toBeTruthy();
  });

  // The other side of the limit: 30 emoji make exactly 60 units, which is allowed. The description
  // was not touched and goes along unchanged.
  it('30 emoji fit and are saved', async () => {
    const fake = await show('lau');
    await fireEvent.press(screen.getByTestId('chat.details.edit'));
    await fireEvent.changeText(await screen.findByTestId('chat.edit_group.name'), '😀'.repeat(30));
    await fireEvent.press(screen.getByTestId('chat.edit_group.save'));
    await waitFor(() => expect(fake.fs.updateGroupDetailsViaCloudFunction).toHaveBeenCalledWith('c1', 'Equipo comercial', 'g1', '😀'.repeat(30)));
  });

  it('a save the backend refuses says so', async () => {
    // The rejection carries a detailed reason, but the user gets the general message with the
    // advice to try again, and the dialog stays open.
    const fake = await show('lau', { update: async () => Promise.reject(new Error('Exception: Error al actualizar grupo: El nombre del grupo no puede superar 60 caracteres.')) });
    await fireEvent.press(screen.getByTestId('chat.details.edit'));
    await fireEvent.changeText(await screen.findByTestId('chat.edit_group.name'), 'Otro');
    await fireEvent.press(screen.getByTestId('chat.edit_group.save'));
    await waitFor(() => expect(fake.messenger.current?.message).toBe('Error al actualizar el grupo. Intente nuevamente.'));
    expect(screen.getByTestId('chat.edit_group')).toBeTruthy();
  });
});

describe('member order and counts', () => {
  // The own user comes first although Zúñiga would sort last. Álvarez then sorts as "alvarez", and
  // Ñandú and nandu count as the same surname, so the given names decide: Ana before Beto gives b
  // before a.
  it('puts the signed-in user first, then by surname and given name with accents and case folded', () => {
    const users: DocMap[] = [
      { id: 'me', apellido: 'Zúñiga', nombre: 'Zoe' },
      { id: 'a', apellido: 'Ñandú', nombre: 'Beto' },
      { id: 'b', apellido: 'nandu', nombre: 'Ana' },
      { id: 'c', apellido: 'Álvarez', nombre: 'Eva' },
    ];
    expect(sortMembers(users, 'me').map((u) => u.id)).toEqual(['me', 'c', 'b', 'a']);
  });

  // A pending removal takes ana out of the count, five less one, while memberIds still holds her
  // because the group document has not changed yet.
  it('hides pending removals from the list and the count', () => {
    const v = deriveGroupDetails({
      group: detailsFixture.group,
      company: null,
      users: detailsFixture.users,
      fallbacks: { groupName: '', description: null, members: [], imageUrl: null },
      pendingRemovalIds: new Set(['ana']),
      currentUserId: 'die',
    });
    expect(v).toMatchObject({ memberCount: 4, canManage: true, canManageLeaders: false });
    expect(v.memberIds).toContain('ana');
  });
});

describe('presence', () => {
  const at = (ms: number) => Timestamp.fromMillis(ms);
  // The first two cases stand on either side of the limit: 35 min 59 s is still green, 36 min is
  // grey. A recent heartbeat in the background is orange, and one dated ahead of the clock, with
  // an age of minus 60,000 ms, counts as recent.
  it.each([
    ['35 min 59 s ago in the foreground', 35 * 60_000 + 59_000, 'foreground', PRESENCE_GREEN],
    ['36 min ago', 36 * 60_000, 'foreground', PRESENCE_GREY],
    ['just now in the background', 0, 'background', PRESENCE_ORANGE],
    ['a minute in the future', -60_000, 'foreground', PRESENCE_GREEN],
  ])('a heartbeat %s', (_what, age, appState, colour) => {
    // The clock is installed before the heartbeat is made, and both use its time, so the age is
    // exact and the one-second margin cannot drift.
    const clock = new FakeClock().install();
    expect(_getUserStatusColor({ sessionHeartbeat: at(clock.now() - age), appState })).toBe(colour);
  });

  // Both cases are in the foreground, so the grey comes from the heartbeat alone: a date given as
  // a string is treated like a missing one.
  it('no heartbeat, or one that is no timestamp, is grey', () => {
    expect(_getUserStatusColor({ appState: 'foreground' })).toBe(PRESENCE_GREY);
    expect(_getUserStatusColor({ sessionHeartbeat: '2026-01-01', appState: 'foreground' })).toBe(PRESENCE_GREY);
  });
});
