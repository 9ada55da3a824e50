/*
 * Renders the menu section inside a real navigation stack and checks it from the outside, through
 * test ids, visible texts and the screens it opens. Target screens are replaced by a small page
 * that leaves the stack when pressed, which lets a test open a screen, return a result and go on
 * with the menu. The theme service and the environment variable are shared by the whole process,
 * so they are put back after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { FirestoreService } from '../../../../core/services/firestore_service';
import { ThemeService } from '../../../../core/services/theme_service';
import { AppNavigator, AppStack } from '../../../../core/ui/navigation';
import { FakeClock, flushPromises } from '../../../../testing/fake_clock';
import { renderWithUi } from '../../../../testing/ui';
import { AppDrawerMenuSection, type AppDrawerMenuSectionProps } from './app_drawer_menu_section';

/**
 * These lists are compared with `toEqual`, so their order is the expected order on screen.
 */
const COMMON = ['edit_profile', 'dark_mode', 'notifications', 'change_password', 'help', 'about'];
const LEADERSHIP = ['signup', 'manage_roles', 'manage_users'];
/**
 * Has its own signup and manage_users because it takes the place of the leadership list and is not
 * added to it.
 */
const SUPPORT = [
  'signup',
  'cleanOrphanedData',
  'resetOperationalState',
  'viewPttLocks',
  'companyDiagnostics',
  'fcmStatus',
  'forceLogoutUser',
  'usersSessionStatus',
  'manage_users',
  'deleteCompany',
  'deleteCompanyImmediate',
  'cancelScheduledDeletion',
];

/**
 * An empty object is enough, since the tests just follow where it is passed; an entry that called
 * a method on it would fail.
 */
const firestoreService = {} as FirestoreService;

/**
 * Pressing the text pops the page with `result`, which plays the part of a screen closing with
 * that value.
 */
function Page({ name, result }: { name: string; result?: unknown }) {
  return <Text onPress={() => AppNavigator.pop(result)}>{name}</Text>;
}

/**
 * The overrides are spread last and win over the defaults: company 'c1', user 'u1', neither leader
 * nor support. It returns once the menu is on screen, together with the props, so that a test can
 * inspect the mocks.
 */
async function showMenu(overrides: Partial<AppDrawerMenuSectionProps> = {}) {
  const props: AppDrawerMenuSectionProps = {
    onProfileUpdated: jest.fn(),
    hasLeadership: false,
    isSupport: false,
    firestoreService,
    authService: { getUserCompany: async () => 'c1', currentUser: { uid: 'u1' } as AppDrawerMenuSectionProps['authService']['currentUser'] },
    ...overrides,
  };
  const r = await renderWithUi(<AppStack root={<AppDrawerMenuSection {...props} />} rootKey="home" />, { clock: new FakeClock() });
  await screen.findByTestId('drawer.menu');
  return { ...r, props };
}

/**
 * The pattern allows no further dot or hyphen after the prefix, which keeps out ids such as
 * `drawer.menu.dark_mode.switch` and the section headers. What is left is cut to its ending:
 * `drawer.menu.help` becomes "help".
 */
const entries = () =>
  screen
    .queryAllByTestId(/^drawer\.menu\.[^-.]+$/)
    .map((e) => String(e.props.testID).slice('drawer.menu.'.length));

describe('AppDrawerMenuSection', () => {
  beforeEach(() => {
    // Switched on by default, because the SUPPORT list includes the immediate deletion.
    process.env.EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE = '1';
  });

  afterEach(() => {
    // The theme service is a single instance, so a dark mode left on would carry over into the
    // next test.
    ThemeService.instance.isDarkModeNotifier.value = false;
    delete process.env.EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE;
  });

  // The last row sets both flags: support wins, and the leadership header and its manage_roles
  // entry are absent.
  it.each<[boolean, boolean, string[], string | null]>([
    [false, false, COMMON, null],
    [true, false, [...COMMON, ...LEADERSHIP], 'Liderazgo'],
    [false, true, [...COMMON, ...SUPPORT], 'Soporte Interno'],
    [true, true, [...COMMON, ...SUPPORT], 'Soporte Interno'],
  ])('leadership %p, support %p: its entries in order', async (hasLeadership, isSupport, expected, header) => {
    await showMenu({ hasLeadership, isSupport });
    expect(entries()).toEqual(expected);
    const headers = screen.queryAllByTestId(/^drawer\.menu\.header\./).map((h) => h.props.children);
    expect(headers).toEqual(header ? [header] : []);
  });

  // Just the boolean true counts as a saved profile; the truthy values 'true' and 1 must not
  // trigger the callback.
  it.each<[unknown, boolean]>([
    [true, true],
    [undefined, false],
    [false, false],
    ['true', false],
    [1, false],
  ])('the edit-profile screen closing with %p runs onProfileUpdated: %p', async (result, runs) => {
    const { props } = await showMenu({ targets: { editProfile: () => <Page name="Perfil" result={result} /> } });
    await fireEvent.press(screen.getByTestId('drawer.menu.edit_profile'));
    await fireEvent.press(await screen.findByText('Perfil'));
    // Lets the code waiting for the page's result finish. Without it, the cases that expect no
    // call could pass before the callback had its chance.
    await act(() => flushPromises());
    expect(props.onProfileUpdated).toHaveBeenCalledTimes(runs ? 1 : 0);
    // The drawer is still there once the pushed screen is left.
    expect(screen.getByTestId('drawer.menu')).toBeTruthy();
  });

  it('follows the theme changed anywhere, and its switch toggles the one theme service', async () => {
    await showMenu();
    // A function, so that each expectation looks the switch up again and sees its current props.
    const sw = () => screen.getByTestId('drawer.menu.dark_mode.switch');
    expect(sw().props.value).toBe(false);
    // Toggled on the service and not through the drawer, to show that the switch listens to
    // changes made elsewhere.
    await act(async () => ThemeService.instance.toggleTheme());
    expect(sw().props.value).toBe(true);
    await fireEvent(sw(), 'valueChange', false);
    expect(ThemeService.instance.isDarkModeNotifier.value).toBe(false);
    expect(sw().props.value).toBe(false);
    // Waits for the pending save, so it does not run on into the next test.
    await ThemeService.instance.whenSaved();
  });

  it('opens the accounts and roles screens with the company and the signed-in user; nothing without them', async () => {
    const seen: unknown[] = [];
    const targets = {
      manageUsers: (a: unknown) => {
        seen.push(a);
        return <Page name="Cuentas de la empresa" />;
      },
      manageRolePermissions: (a: unknown) => {
        seen.push(a);
        return <Page name="Roles" />;
      },
    };
    await showMenu({ hasLeadership: true, targets });
    await fireEvent.press(screen.getByTestId('drawer.menu.manage_users'));
    // Pressing the page pops it, which brings the menu back for the next entry.
    await fireEvent.press(await screen.findByText('Cuentas de la empresa'));
    await fireEvent.press(screen.getByTestId('drawer.menu.manage_roles'));
    await fireEvent.press(await screen.findByText('Roles'));
    // The accounts screen is given the signed-in user's id as well; the roles screen is expected
    // to get the company and the service.
    expect(seen).toEqual([
      { companyId: 'c1', currentUserId: 'u1', firestoreService },
      { companyId: 'c1', firestoreService },
    ]);
  });

  it.each<[string, AppDrawerMenuSectionProps['authService']]>([
    ['no company', { getUserCompany: async () => null, currentUser: { uid: 'u1' } as never }],
    ['a failed company read', { getUserCompany: async () => Promise.reject(new Error('x')), currentUser: { uid: 'u1' } as never }],
    ['nobody signed in (accounts only)', { getUserCompany: async () => 'c1', currentUser: null }],
  ])('%s: the accounts entry does nothing', async (_label, authService) => {
    const manageUsers = jest.fn(() => <Page name="Cuentas de la empresa" />);
    await showMenu({ hasLeadership: true, authService, targets: { manageUsers } });
    await fireEvent.press(screen.getByTestId('drawer.menu.manage_users'));
    // The company is read asynchronously, so the checks for "nothing happened" mean something only
    // after the pending promises have run.
    await act(() => flushPromises());
    expect(manageUsers).not.toHaveBeenCalled();
    // Confirms from the stack's side that no page was pushed, beyond the builder not having been
    // called.
    expect(AppNavigator.canPop()).toBe(false);
  });

  // An empty id is passed on as it is, in contrast to the null company above. The user is null
  // here too, so this entry works without anyone signed in.
  it('an empty company id still opens the role manager', async () => {
    const manageRolePermissions = jest.fn(() => <Page name="Roles" />);
    await showMenu({ hasLeadership: true, authService: { getUserCompany: async () => '', currentUser: null }, targets: { manageRolePermissions } });
    await fireEvent.press(screen.getByTestId('drawer.menu.manage_roles'));
    await screen.findByText('Roles');
    expect(manageRolePermissions).toHaveBeenCalledWith({ companyId: '', firestoreService });
  });

  it.each<[string | undefined, boolean]>([
    ['1', true],
    [undefined, false],
    ['0', false],
    ['true', false],
  ])('build setting for the immediate deletion %p: entry listed %p', async (setting, listed) => {
    // Removed rather than set, so that this case covers a variable that does not exist at all.
    if (setting === undefined) delete process.env.EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE;
    else process.env.EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE = setting;
    await showMenu({ isSupport: true });
    // With `listed` true the filter keeps everything; with false it drops deleteCompanyImmediate
    // alone, so the other entries must stay in place.
    expect(entries()).toEqual([...COMMON, ...SUPPORT.filter((e) => listed || e !== 'deleteCompanyImmediate')]);
  });

  it('runs the support operation of its entry with the section and the drawer view', async () => {
    const op = jest.fn(async () => {});
    const { props } = await showMenu({ isSupport: true, targets: { supportOperations: { viewPttLocks: op } } });
    await fireEvent.press(screen.getByTestId('drawer.menu.viewPttLocks'));
    // No operation is supplied for this entry. The count of one below shows that pressing it does
    // not run its neighbour's.
    await fireEvent.press(screen.getByTestId('drawer.menu.fcmStatus'));
    expect(op).toHaveBeenCalledTimes(1);
    const [section, view] = op.mock.calls[0] as unknown as [AppDrawerMenuSectionProps, { isShown(): boolean }];
    expect(section.isSupport).toBe(props.isSupport);
    // The operation receives a live view, which must report itself as shown while the menu is on
    // screen.
    expect(view.isShown()).toBe(true);
  });

  it('lets every title wrap to a second line, so long support titles are not cut', async () => {
    await showMenu({ isSupport: true });
    const title = screen.getByText('Programar eliminación (30 min)');
    expect(title.props.numberOfLines).toBe(2);
    // A short title has the same limit, so the rule belongs to the entries in general and not to
    // the long support titles.
    expect(screen.getByText('Cuentas').props.numberOfLines).toBe(2);
  });

  it('opens help and about as full pages', async () => {
    await showMenu();
    await fireEvent.press(screen.getByTestId('drawer.menu.about'));
    expect(await screen.findByText('Acerca de la aplicación')).toBeTruthy();
    // Back to the menu first, since the help entry is pressed from there. The pop is wrapped in
    // `act` because it redraws the stack.
    await act(async () => AppNavigator.pop());
    await fireEvent.press(screen.getByTestId('drawer.menu.help'));
    expect(await screen.findByText('Ayuda')).toBeTruthy();
  });
});
