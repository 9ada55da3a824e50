// A group details state for unit tests: company "c1", group "g1" of five members (Laura the
// leader, Carla the co-leader, Diego its group leader, Elena and Ana), live reads fed by hand,
// the services recorded, and the feedback shown collected.
import { StreamController } from '../../../core/stream';
import type { DocMap } from '../../../core/services/firestore_service_base';
import { DialogStack } from '../../../core/ui/dialog_host';
import { Messenger } from '../../../core/ui/messenger';
import { AppNavigator } from '../../../core/ui/navigation';
import type { UiContext } from '../../../core/ui/ui_context';
import { FakeClock, flushPromises } from '../../../testing/fake_clock';
import type { InitiateCallArgs } from '../../../core/services/call_service';
import type { CallScreenProps } from '../../call/screens/call_screen';
import { _GroupDetailsScreenState, type GroupDetailsServices } from './group_details_screen';

export const detailsFixture = {
  company: { id: 'c1', leaderUserIds: ['lau'], coLeaderUserIds: [' col '] } as DocMap,
  group: { id: 'g1', name: 'Ventas', description: 'Equipo comercial', members: ['lau', 'col', 'die', 'ele', 'ana'], groupLeaderIds: ['die'] } as DocMap,
  users: [
    { id: 'lau', nombre: 'Laura', apellido: 'Gómez', photoUrl: 'http://photos/lau.jpg' },
    { id: 'col', nombre: 'Carla', apellido: 'Núñez' },
    { id: 'die', nombre: 'Diego', apellido: 'Fernández' },
    { id: 'ele', nombre: 'Elena', apellido: 'Ruiz' },
    { id: 'ana', nombre: 'Ana', apellido: 'López' },
  ] as DocMap[],
};

/** The stack entry the details state is shown in. */
export const DETAILS_PAGE = 'p-details';

/** Lets the work scheduled after the frame run. */
export const afterFrame = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

export interface FakeOptions {
  companyId?: string | null;
  /** The company read itself, instead of answering `companyId`. */
  company?: () => Promise<string | null>;
  remove?: () => Promise<void>;
  deleteGroup?: () => Promise<void>;
  update?: () => Promise<void>;
  upload?: () => Promise<string>;
  accountEnabled?: () => Promise<boolean>;
  setAccount?: () => Promise<void>;
  initiateCall?: (r: InitiateCallArgs) => Promise<string>;
  stopListening?: () => Promise<void>;
  openCallScreen?: (a: CallScreenProps) => Promise<unknown>;
}

export function fakeGroupDetailsServices(viewer: string, o: FakeOptions = {}) {
  const group = new StreamController<DocMap | null>();
  const company = new StreamController<DocMap | null>();
  const users = new StreamController<DocMap[]>();
  const fs = {
    getGroupStream: jest.fn(() => group.stream),
    getCompanyStream: jest.fn(() => company.stream),
    getUsersByCompanyStream: jest.fn(() => users.stream),
    getUser: jest.fn(async (id: string) => detailsFixture.users.find((u) => u.id === id) ?? null),
    removeGroupMemberViaCloudFunction: jest.fn(o.remove ?? (async () => {})),
    setGroupLeaderStatusViaCloudFunction: jest.fn(async () => {}),
    deleteGroupViaCloudFunction: jest.fn(o.deleteGroup ?? (async () => {})),
    updateGroupDetailsViaCloudFunction: jest.fn(o.update ?? (async () => {})),
    uploadGroupPhoto: jest.fn(o.upload ?? (async () => 'http://photos/g1.jpg')),
    isGroupNotificationsEnabledForUser: jest.fn(o.accountEnabled ?? (async () => true)),
    setGroupNotificationsEnabledForUser: jest.fn(o.setAccount ?? (async () => {})),
  };
  const calls = { initiateCall: jest.fn(o.initiateCall ?? (async () => 'call-1')), endCall: jest.fn(async () => {}) };
  const session = { stopListening: jest.fn(o.stopListening ?? (async () => {})) };
  const openCallScreen = jest.fn(o.openCallScreen ?? (async () => undefined));
  const openAddMembers = jest.fn(async () => undefined);
  const companyId = o.companyId === undefined ? 'c1' : o.companyId;
  const services = {
    auth: { currentUser: { uid: viewer }, getUserCompany: jest.fn(o.company ?? (async () => companyId)) },
    firestore: fs,
    calls,
    session,
    openCallScreen,
    openAddMembers,
  } as unknown as GroupDetailsServices;
  const emitAll = () => {
    group.add(detailsFixture.group);
    company.add(detailsFixture.company);
    users.add(detailsFixture.users);
  };
  return { services, fs, calls, session, openCallScreen, openAddMembers, group, company, users, emitAll };
}

/** A shown state (no view) with every read answered from the fixture. */
export async function openState(viewer: string, o: FakeOptions = {}) {
  const fake = fakeGroupDetailsServices(viewer, o);
  // Snack bars on a clock of their own that never moves: none is timed out during a test.
  const messenger = new Messenger(new FakeClock());
  const dialogs = new DialogStack();
  const shown: string[] = [];
  const show = messenger.showSnackBar.bind(messenger);
  messenger.showSnackBar = (bar) => {
    shown.push(bar.message);
    show(bar);
  };
  // Another screen (a call, add-members) may lie over the details: only `close` of the
  // details' own entry may be used, never a pop of whatever is on top.
  const pop = jest.spyOn(AppNavigator, 'pop').mockReturnValue(true);
  const close = jest.spyOn(AppNavigator, 'close').mockReturnValue(true);
  jest.spyOn(AppNavigator, 'canPop').mockReturnValue(true);
  const state = new _GroupDetailsScreenState(
    'g1',
    { groupName: 'Ventas', description: null, members: detailsFixture.group.members as string[], imageUrl: null },
    fake.services,
  );
  state.ui = { messenger, dialogs } as UiContext;
  state._pageId = DETAILS_PAGE;
  state.mounted = true;
  state.initState();
  await flushPromises();
  fake.emitAll();
  await flushPromises();
  return {
    ...fake,
    state,
    dialogs,
    shown,
    pop,
    close,
    user: (id: string) => detailsFixture.users.find((u) => u.id === id)!,
    emitGroup: (g: DocMap | null) => fake.group.add(g),
  };
}
