// A group chat state for unit tests: a fake signed-in user of company "co1" on a fake clock,
// the data service's reads answered from the rig, the group document and the live list as
// streams the test drives, and the read-position writes recorded.
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

import { AuthService } from '../../../core/services/auth_service';
import { FcmChatNotifications } from '../../../core/services/fcm_chat_notifications';
import { FirestoreService, type DocMap } from '../../../core/services/firestore_service';
import type { MessagesDelivery } from '../../../core/services/firestore_service_message_ops';
import { StreamController, createStream, type Stream } from '../../../core/stream';
import { FakeClock } from '../../../testing/fake_clock';
import type { ChatListHandle } from '../widgets/chat_list_handle';
import type { GroupDetailsArgs } from './group_chat_targets';
import { _GroupChatScreenState, type GroupChatScreenProps } from './group_chat_screen';

export const CO = 'co1';
export const GROUP = 'g1';

/** The live list's double: each subscription can be fed or failed apart. */
export class LiveListDouble {
  /**
   * Entries stay in subscription order and are not removed: a cancelled one keeps its place with
   * cancelled set, so a test can check that the listener was let go.
   */
  readonly subscriptions: Array<{ emit: (l: DocMap[]) => void; fail: (e: unknown) => void; cancelled: boolean }> = [];

  readonly stream: Stream<DocMap[]> = createStream<DocMap[]>((emit, fail) => {
    const s = { emit, fail, cancelled: false };
    this.subscriptions.push(s);
    return () => (s.cancelled = true);
  });

  /**
   * The newest entry, cancelled or not: after two subscriptions it is the second. Before the first
   * one it is undefined, so the screen has to listen before a test emits.
   */
  get current() {
    return this.subscriptions[this.subscriptions.length - 1];
  }
}

export interface ChatRigOptions {
  /**
   * Left out gives 'me'; null means nobody is signed in.
   */
  uid?: string | null;
  /**
   * Left out gives CO; null makes the company lookup answer that there is none.
   */
  companyId?: string | null;
  /** The user document (null: none). */
  user?: DocMap | null;
  /** The stored read position of each user. */
  stored?: Record<string, string | null>;
  /**
   * A clock passed in is used as it stands, without being installed here.
   */
  clock?: FakeClock;
  openGroupDetails?: (args: GroupDetailsArgs) => Promise<unknown>;
  listHandle?: ChatListHandle;
}

/**
 * Spies go on the service prototypes, so they also answer for instances the screen creates itself.
 * Nothing here undoes them; the test has to restore its mocks.
 */
export function chatRig(opts: ChatRigOptions = {}) {
  const clock = opts.clock ?? new FakeClock().install();
  // Compared with undefined because ?? would turn an explicit null back into 'me'.
  const uid = opts.uid === undefined ? 'me' : opts.uid;
  const auth = { currentUser: uid ? { uid } : null, onAuthStateChanged: () => () => {} } as unknown as Auth;
  const group = new StreamController<DocMap | null>();
  const live = new LiveListDouble();
  const saved: Array<[groupId: string, messageId: string, userId: string]> = [];
  // One log for open, clear and closed, such as "open:g1", so a test can check their order as well
  // as their presence.
  const calls: string[] = [];
  const user = opts.user === undefined ? { nombre: 'Ana', apellido: 'López', companyId: CO } : opts.user;
  jest.spyOn(AuthService.prototype, 'getUserCompany').mockImplementation(async () => (opts.companyId === undefined ? CO : opts.companyId));
  jest.spyOn(FirestoreService.prototype, 'getUser').mockImplementation(async () => user);
  // A user without an entry and a user stored as null both read as null.
  jest
    .spyOn(FirestoreService.prototype, 'getLastReadPosition')
    .mockImplementation(async (_g, userId) => opts.stored?.[userId] ?? null);
  jest.spyOn(FirestoreService.prototype, 'saveLastReadPosition').mockImplementation(async (g, m, u) => {
    saved.push([g, m, u]);
  });
  jest.spyOn(FirestoreService.prototype, 'getGroupStream').mockImplementation(() => group.stream);
  jest.spyOn(FirestoreService.prototype, 'getMessagesStreamOptimized').mockImplementation(() => live.stream as Stream<MessagesDelivery>);
  jest.spyOn(FcmChatNotifications, 'markChatGroupOpen').mockImplementation((g) => void calls.push(`open:${g}`));
  jest.spyOn(FcmChatNotifications, 'clearChatNotificationsForGroup').mockImplementation(async (g) => void calls.push(`clear:${g}`));
  jest.spyOn(FcmChatNotifications, 'clearChatGroupOpen').mockImplementation((g) => void calls.push(`closed:${g}`));

  // The deps come after the overrides, so a test can change other props but not swap the rig's
  // clock or auth.
  const props = (over: Partial<GroupChatScreenProps> = {}): GroupChatScreenProps => ({
    groupId: GROUP,
    groupName: 'General',
    members: ['me', 'you'],
    ...over,
    deps: { auth, db: {} as Firestore, clock, openGroupDetails: opts.openGroupDetails, listHandle: opts.listHandle },
  });

  /** A state shown and started, as the view does it. */
  const open = async (over: Partial<GroupChatScreenProps> = {}) => {
    // The order matters: mounted is set before initState, so work started there finds a mounted
    // screen, and the clock is then advanced by zero before the state is handed over.
    const state = new _GroupChatScreenState(props(over));
    state.mounted = true;
    state.initState();
    await clock.advance(0);
    return state;
  };

  // Unmounts before disposing, so a callback that checks mounted already sees a closed screen.
  const close = (state: _GroupChatScreenState) => {
    state.mounted = false;
    state.dispose();
  };

  return { clock, auth, group, live, saved, calls, props, open, close };
}
