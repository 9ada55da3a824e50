/*
 * Checks the drawer's profile header at two levels. The first group feeds user documents straight
 * to the field reader and compares the role document to be watched and the resulting role line,
 * with no rendering. The second group renders the component against a fake role service whose
 * streams the test drives by hand, so that it can see the line change as documents arrive and the
 * subscription end when the lookup goes away.
 */
import { act, screen } from '@testing-library/react-native';

import { StreamController } from '../../../../core/stream';
import type { DocMap } from '../../../../core/services/firestore_service';
import { renderWithUi } from '../../../../testing/ui';
import { AppDrawerProfileHeader } from './app_drawer_profile_header';
import { readProfileHeaderFields, roleLineText } from './profile_header_fields';

/**
 * Passed directly to the reader in the first group and through the environment in the second, so
 * both can expect the same address.
 */
const PLACEHOLDER = 'usuario@brisvalto.example';

// The table fixes the order of precedence among the alternative field names. A blank roleId is
// passed over in favour of rolId, whereas an empty rol ends the search and roleName is not tried.
describe('profile header key resolution', () => {
  // [label, userData, fallback company, watched role (company/role) or null, role line without a role document]
  const cases: [string, DocMap, string, string | null, string][] = [
    ['empty document, empty fallback', {}, '', null, 'Sin rol'],
    ['blank roleId, rolId r1', { roleId: '   ', rolId: 'r1', companyId: 'c1' }, '', 'c1/r1', 'r1'],
    ['"sin rol" in any case, no role id', { rol: '  SiN RoL ', companyId: 'c1' }, '', null, 'Sin rol'],
    ['roleName as the role id', { roleName: 'Supervisor', companyId: 'c1' }, '', 'c1/Supervisor', 'Supervisor'],
    ['empty rol stops the search', { rol: '', roleName: 'Supervisor', companyId: 'c1' }, '', null, 'Sin rol'],
    ['role id and a meaningful name', { roleId: 'r1', rol: 'Chofer', companyId: 'c1' }, '', 'c1/r1', 'Chofer'],
    ['the fallback company', { roleId: 'r1' }, ' c1 ', 'c1/r1', 'r1'],
    ['companyID, then empresaId', { roleId: 'r1', companyID: ' ', empresaId: 'e1' }, 'c9', 'e1/r1', 'r1'],
    ['a role value of another type', { roleId: 7, rol: 'Chofer', companyId: 'c1' }, '', 'c1/Chofer', 'Chofer'],
    // Ids that cannot name one document are not looked up.
    ['a slash in the role id', { roleId: 'r1/x', rol: 'Chofer', companyId: 'c1' }, '', null, 'Chofer'],
    ['a slash in the role id, no name', { roleId: 'roles/../r1', companyId: 'c1' }, '', null, 'roles/../r1'],
    ['a slash in the company id', { roleId: 'r1', companyId: 'c1/roles' }, '', null, 'r1'],
    ['a reserved role id', { roleId: '__r__', companyId: 'c1' }, '', null, '__r__'],
    ['a dot as the company id', { roleId: 'r1', companyId: '..' }, '', null, 'r1'],
  ];
  // The lookup is flattened to company/role so that one string or null covers both halves. For the
  // fallback ' c1 ' the expected 'c1/r1' also proves that the company id is trimmed.
  it.each(cases)('%s', (_label, data, fallback, watched, line) => {
    const f = readProfileHeaderFields(data, fallback, PLACEHOLDER);
    expect(f.roleLookup ? `${f.roleLookup.companyId}/${f.roleLookup.roleId}` : null).toBe(watched);
    // A null role document stands for the time before it arrives, or for no lookup at all, so the
    // line must come from the user's own data.
    expect(roleLineText(f, null)).toBe(line);
  });

  // Each call removes or blanks the candidate that won before. A blank description yields to
  // descripcion, and a description of 5 is not text, so with no other name present the user's
  // 'Chofer' is used.
  it('takes the role line from the role document: description, descripcion, name, then the user’s own', () => {
    const f = readProfileHeaderFields({ roleId: 'r1', rol: 'Chofer', companyId: 'c1' }, null, PLACEHOLDER);
    expect(roleLineText(f, { description: '  ', descripcion: 'Jefe de turno', name: 'Jefe' })).toBe('Jefe de turno');
    expect(roleLineText(f, { description: ' Líder ', name: 'Jefe' })).toBe('Líder');
    expect(roleLineText(f, { name: 'Jefe' })).toBe('Jefe');
    expect(roleLineText(f, { description: 5 })).toBe('Chofer');
  });

  it('reads name, initial and e-mail', () => {
    expect(readProfileHeaderFields({}, null, PLACEHOLDER)).toMatchObject({ name: '', initial: 'U', email: PLACEHOLDER });
    // The surname comes first, so the initial is taken from 'ñúñez' and must be upper-cased beyond
    // ASCII. An e-mail that is present but empty stays empty; the placeholder replaces just a
    // missing one.
    expect(readProfileHeaderFields({ nombre: 'ana', apellido: 'ñúñez', email: '' }, null, PLACEHOLDER)).toMatchObject({
      name: 'ñúñez ana',
      initial: 'Ñ',
      email: '',
    });
  });
});

describe('AppDrawerProfileHeader', () => {
  // The component takes no placeholder prop; it asks the deployment settings while rendering, so
  // the variable must be set before each render.
  beforeEach(() => {
    process.env.EXPO_PUBLIC_PLACEHOLDER_EMAIL = PLACEHOLDER;
  });

  // A fake service that keeps one controller per company/role pair. A test can fetch the
  // controller from streams and push a document, or ask whether somebody is still listening.
  function roles() {
    const streams = new Map<string, StreamController<DocMap | null>>();
    const service = {
      getRoleStream: jest.fn((companyId: string, roleId: string) => {
        const key = `${companyId}/${roleId}`;
        // Reusing the controller keeps the one held by the test identical to the one the component
        // listens to, even if the same role is requested twice.
        if (!streams.has(key)) streams.set(key, new StreamController<DocMap | null>());
        return streams.get(key)!.stream;
      }),
    };
    return { service, streams };
  }

  // The user has no company of its own, so the expected lookup of c1 and r1 also covers
  // fallbackCompanyId.
  it('shows the user’s role until the role document arrives, then follows it live', async () => {
    const { service, streams } = roles();
    const user = { id: 'u1', nombre: 'Ana', apellido: 'López', email: 'ana@example.com', roleId: 'r1', rol: 'Chofer' };
    const view = await renderWithUi(<AppDrawerProfileHeader firestoreService={service} userData={user} fallbackCompanyId="c1" />);
    expect(service.getRoleStream).toHaveBeenCalledWith('c1', 'r1');
    expect(screen.getByTestId('drawer.profile.name').props.children).toBe('López Ana');
    expect(screen.getByTestId('drawer.profile.email').props.children).toBe('ana@example.com');
    expect(screen.getByTestId('drawer.profile.initial').props.children).toBe('L');
    expect(screen.getByTestId('drawer.profile.role').props.children).toBe('Chofer');
    // Adding to the stream sets component state, hence act. The second document adds a
    // description, which outranks the name.
    await act(async () => streams.get('c1/r1')!.add({ id: 'r1', name: 'Operador' }));
    expect(screen.getByTestId('drawer.profile.role').props.children).toBe('Operador');
    await act(async () => streams.get('c1/r1')!.add({ id: 'r1', name: 'Operador', description: 'Jefe de turno' }));
    expect(screen.getByTestId('drawer.profile.role').props.children).toBe('Jefe de turno');

    // A slash makes the role id unusable for a lookup. The call count stays at 1, the old stream
    // loses its listener and the line returns to 'Chofer', which shows that the earlier role
    // document is no longer used.
    await view.rerender(<AppDrawerProfileHeader firestoreService={service} userData={{ ...user, roleId: 'r1/x' }} fallbackCompanyId="c1" />);
    expect(service.getRoleStream).toHaveBeenCalledTimes(1);
    expect(streams.get('c1/r1')!.hasListener).toBe(false);
    expect(screen.getByTestId('drawer.profile.role').props.children).toBe('Chofer');
  });

  // Without a role id or a company there is nothing to watch, so the service must not be called.
  it('an empty document shows the placeholder address, "U" and "Sin rol" without a lookup', async () => {
    const { service } = roles();
    await renderWithUi(<AppDrawerProfileHeader firestoreService={service} userData={{}} fallbackCompanyId="" />);
    expect(screen.getByTestId('drawer.profile.email').props.children).toBe(PLACEHOLDER);
    expect(screen.getByTestId('drawer.profile.initial').props.children).toBe('U');
    expect(screen.getByTestId('drawer.profile.role').props.children).toBe('Sin rol');
    expect(service.getRoleStream).not.toHaveBeenCalled();
  });

  // The same mounted header goes from a photo to an empty address and then to a relative path, so
  // it also checks that an image once shown is dropped again.
  it('a stored photo address takes the place of the initial; an empty one, or one that is no network address, shows the initial', async () => {
    const { service } = roles();
    const view = await renderWithUi(
      <AppDrawerProfileHeader firestoreService={service} userData={{ nombre: 'Ana', photoUrl: 'https://x.test/p.jpg' }} />,
    );
    expect(screen.getByTestId('drawer.profile.avatar.image')).toBeTruthy();
    expect(screen.queryByTestId('drawer.profile.initial')).toBeNull();
    for (const photoUrl of ['', 'fotos/ana.jpg']) {
      await view.rerender(<AppDrawerProfileHeader firestoreService={service} userData={{ nombre: 'Ana', photoUrl }} />);
      expect(screen.queryByTestId('drawer.profile.avatar.image')).toBeNull();
      expect(screen.getByTestId('drawer.profile.initial').props.children).toBe('A');
    }
  });

  // Checks the props that request the cut, not the cut itself, because the test renderer performs
  // no text layout. The role needs no company here: 'Chofer' is shown from the user's own data.
  it('keeps name, address and role on one line each, ending in an ellipsis', async () => {
    const { service } = roles();
    await renderWithUi(<AppDrawerProfileHeader firestoreService={service} userData={{ nombre: 'A'.repeat(300), email: 'x@example.com', rol: 'Chofer' }} />);
    for (const id of ['drawer.profile.name', 'drawer.profile.email', 'drawer.profile.role']) {
      expect(screen.getByTestId(id).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    }
  });
});
