// The chat of one talk group (_GroupChatScreenState): the live list of the group's messages
// over the local copy, the read position recorded on every leave, and the exit when the group
// goes away. One class whose operations live in part files (layout and list, scrolling and the
// read marker, media), each an object of functions typed against the whole class, merged into
// its type below and installed on its prototype.
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

import { clock as processClock, type Clock, type TimerHandle } from '../../../core/clock';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import { ValueNotifier } from '../../../core/notifier';
import { AuthService } from '../../../core/services/auth_service';
import { FcmChatNotifications } from '../../../core/services/fcm_chat_notifications';
import { FirestoreService, type DocMap } from '../../../core/services/firestore_service';
import { isServerAnswer } from '../../../core/services/firestore_service_message_ops';
import { createStream, type Stream, type Subscription } from '../../../core/stream';
import { AppNavigator, useCurrentPageId } from '../../../core/ui/navigation';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { isDateTime } from '../../../core/utils/local_date_time';
import { formatUserName } from '../../../core/utils/user_format';
import { FocusNode, ScrollController, TextController } from '../utils/chat_controllers';
import { replyFieldsOf } from '../utils/chat_reply';
import { withOlderPage } from '../utils/chat_message_list';
import type { ChatListHandle } from '../widgets/chat_list_handle';
import { FlatListChatHandle } from '../widgets/chat_message_flat_list';
import { GroupChatMedia, type ForwardSheetRequest, type _PendingMediaRetry } from './group_chat_media';
import { GroupChatScroll } from './group_chat_scroll';
import { groupDetailsTarget, type GroupDetailsArgs } from './group_chat_targets';
import { DEFAULT_USER_NAME, GROUP_DELETED_FROM_DETAILS_TEXT } from './group_chat_texts';
import { GroupChatUi } from './group_chat_ui';

/** What the opener hands the chat. */
export interface GroupChatScreenProps {
  groupId: string;
  /** Shown until the group document arrives. */
  groupName: string;
  /** Handed on unchanged to the group details. */
  members: readonly string[];
  description?: string | null;
  imageUrl?: string | null;
  /** Set by the openers; the chat does not read it. */
  hasLeadershipAccess?: boolean;
  /** The message to bring into view at entry. */
  messageId?: string | null;
  deps?: GroupChatDeps;
}

/** Everything the state reaches outside itself; the app's defaults otherwise. */
export interface GroupChatDeps {
  auth?: Auth;
  db?: Firestore;
  clock?: Clock;
  /** Opens the group details; completes with true when the group was deleted there. */
  openGroupDetails?: (args: GroupDetailsArgs) => Promise<unknown>;
  /** The message list's handle; the FlatList's own otherwise. */
  listHandle?: ChatListHandle;
}

/** A chat left at most this long ago is entered warm (at its end, without the reveal). */
export const WARM_ENTRY_MAX_MS = 300_000;
/** The message list starts at its end: its first layout clamps this offset. */
export const INITIAL_LIST_OFFSET = 1_000_000_000;
export const ENTRY_BOTTOM_LOCK_WARM_MS = 550;
/** A failed live list is listened to again after 2 s, doubling up to 30 s. */
export const RESUBSCRIBE_FIRST_MS = 2_000;
export const RESUBSCRIBE_MAX_MS = 30_000;


type StateOps = typeof GroupChatUi & typeof GroupChatScroll & typeof GroupChatMedia;

// The part files' operations are members of the class (installed on the prototype below).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface _GroupChatScreenState extends StateOps {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class _GroupChatScreenState extends ScreenState {
  /** Group id -> epoch ms at which a chat of that group was last closed. */
  static readonly _warmEntryByGroup = new Map<string, number>();
  /** User and group -> the message id the read marker last recorded. */
  static readonly _cachedReadPositionByGroup = new Map<string, string | null>();

  static _readPositionKey(uid: string, groupId: string): string {
    return `${uid}|${groupId}`;
  }

  /** The chats shown, oldest first: the last is the one on top, whose group is marked open. */
  static readonly _shownChats: _GroupChatScreenState[] = [];

  static _resetForTests(): void {
    _GroupChatScreenState._warmEntryByGroup.clear();
    _GroupChatScreenState._cachedReadPositionByGroup.clear();
    _GroupChatScreenState._shownChats.length = 0;
  }

  readonly widget: Readonly<Omit<GroupChatScreenProps, 'deps'>>;
  readonly _clock: Clock;
  readonly _openGroupDetailsRoute: (args: GroupDetailsArgs) => Promise<unknown>;
  /** The snack-bar host of the screen, set by the view. */
  _ui: UiContext | null = null;
  /** The stack entry of this chat, so it closes itself and never a screen opened over it. */
  _pageId: string | null = null;

  readonly _messageController = new TextController();
  readonly _focusNode = new FocusNode();
  _scrollController: ScrollController = new ScrollController(INITIAL_LIST_OFFSET);
  /** The only way the message list is moved; its moves reach `_scrollController`'s listeners. */
  readonly _list: ChatListHandle;
  /** The live list of the last delivery. */
  _liveMessagesShown: DocMap[] = [];
  readonly _inputScrollController = new ScrollController();
  readonly _firestoreService: FirestoreService;
  readonly _authService: AuthService;
  _companyId: string | null = null;
  /** The company could not be read at start-up: the loading screen offers a retry. */
  _startFailed = false;
  _currentUserId: string | null = null;
  _currentUserName: string | null = null;
  _groupStream: Stream<DocMap | null> | null = null;
  _messagesStream: Stream<DocMap[]> | null = null;
  _lastReadMessageId: string | null = null;
  _isWarmEntry = false;
  _isDisposed = false;
  _groupDeletedHandled = false;
  _groupDeletedFromDetails = false;
  /** The group details are open over the chat. */
  _groupDetailsOpen = false;
  /** The group document went while the details were open. */
  _groupGoneWhileDetailsOpen = false;
  _replyingTo: DocMap | null = null;
  _pendingMediaRetries = new Map<string, _PendingMediaRetry>();
  /** The forward sheet while it is open. */
  readonly _forwardSheet = new ValueNotifier<ForwardSheetRequest | null>(null);
  _olderMessages: DocMap[] = [];
  _isLoadingOlder = false;
  _hasMoreOlder = true;
  /** The last fetch of older messages failed: the button stays, saying so. */
  _olderLoadFailed = false;
  /** The newest message of the backend's last answer: the only one the read marker may take. */
  _confirmedNewest: { id: string; at: number } | null = null;
  _mergedMessages: DocMap[] = [];
  _messageKeys = new Map<string, unknown>();
  _lastMessageCount = 0;
  _unreadSessionInitialized = false;
  _showUnreadDivider = false;
  _unreadDividerAtTop = false;
  _unreadCount = 0;
  _unreadAnchorMessageId: string | null = null;
  _listRevealed = false;
  _initialBottomRevealDone = false;
  _initialBottomRevealScheduled = false;
  _entryBottomLock = false;
  _entryBottomLockTimer: TimerHandle | null = null;
  _isProgrammaticJump = false;
  _postFrameMaintenanceScheduled = false;
  _targetRevealScheduled = false;
  _targetRevealed = false;
  _highlightedMessageId: string | null = null;
  _highlightTimer: TimerHandle | null = null;
  readonly _showScrollToBottomButton = new ValueNotifier<boolean>(false);

  readonly _removeListListener: () => void;
  readonly _onFocusChangeListener = (): void => this._onFocusChange();
  readonly _onScrollListener = (): void => this._onScroll();

  constructor(props: GroupChatScreenProps) {
    super();
    const { deps = {}, ...widget } = props;
    this.widget = widget;
    this._clock = deps.clock ?? processClock;
    this._firestoreService = new FirestoreService({ db: deps.db, auth: deps.auth, clock: this._clock });
    this._authService = new AuthService({ auth: deps.auth, db: deps.db, clock: this._clock });
    this._openGroupDetailsRoute = deps.openGroupDetails ?? ((args) => AppNavigator.push(() => groupDetailsTarget(args)));
    this._list = deps.listHandle ?? new FlatListChatHandle();
    this._removeListListener = this._list.addListener(() => this._scrollController.reportOffset(this._list.offset));
    this._list.holdEndWhile(() => this._entryBottomLock && this._isLive());
  }

  get groupId(): string {
    return this.widget.groupId;
  }

  get _hasInitialTargetMessage(): boolean {
    return !!this.widget.messageId;
  }

  // ---- start-up ----

  override initState(): void {
    // 1. Nothing to keep alive here: the stack keeps the screen while others lie above it.
    // 2. From now on this group's pushes are not shown.
    _GroupChatScreenState._shownChats.push(this);
    FcmChatNotifications.markChatGroupOpen(this.groupId);
    // 3.
    const leftAt = _GroupChatScreenState._warmEntryByGroup.get(this.groupId);
    this._isWarmEntry = !this._hasInitialTargetMessage && leftAt != null && this._clock.now() - leftAt <= WARM_ENTRY_MAX_MS;
    // 4.
    this._scrollController = new ScrollController(INITIAL_LIST_OFFSET);
    // 5.
    this._initUserAndReadPosition().catch((e: unknown) => log(`[Chat] Error iniciando el chat: ${errorText(e)}`));
    // 6.
    this._focusNode.addListener(this._onFocusChangeListener);
    // 7.
    FcmChatNotifications.clearChatNotificationsForGroup(this.groupId).catch((e: unknown) =>
      log(`[Chat] Error limpiando notificaciones: ${errorText(e)}`),
    );
    // 8.
    this._scrollController.addListener(this._onScrollListener);
  }

  async _initUserAndReadPosition(): Promise<void> {
    const uid = this._authService.currentUser?.uid ?? null;
    const companyFuture = this._authService.getUserCompany();
    // An unreadable user document only costs the name: it reads as none.
    const userFuture = uid
      ? this._firestoreService.getUser(uid).catch((e: unknown) => {
          log(`[Chat] Error leyendo el usuario: ${errorText(e)}`);
          return null;
        })
      : Promise.resolve(null);
    const storedFuture = uid
      ? this._firestoreService.getLastReadPosition(this.groupId, uid).catch((e: unknown) => {
          log(`[Chat] Error leyendo la posición de lectura: ${errorText(e)}`);
          return null;
        })
      : Promise.resolve(null);
    let companyId: string | null;
    try {
      companyId = await companyFuture;
    } catch (e) {
      log(`[Chat] Error al obtener la empresa: ${errorText(e)}`);
      if (this.mounted && !this._isDisposed) this.setState(() => (this._startFailed = true));
      return;
    }
    const user = await userFuture;
    const cached = uid ? _GroupChatScreenState._cachedReadPositionByGroup.get(_GroupChatScreenState._readPositionKey(uid, this.groupId)) : null;
    const readPosition = cached != null ? cached : await storedFuture;
    if (!this.mounted || this._isDisposed) return;
    const target = this._hasInitialTargetMessage;
    const warm = this._isWarmEntry;
    this.setState(() => {
      this._companyId = companyId;
      this._currentUserId = uid;
      this._currentUserName = user ? formatUserName(user) : DEFAULT_USER_NAME;
      if (companyId) {
        this._groupStream ??= this._firestoreService.getGroupStream(companyId, this.groupId);
        this._messagesStream ??= this._liveMessages(companyId);
      }
      this._lastReadMessageId = readPosition;
      this._initialBottomRevealDone = target || warm;
      this._initialBottomRevealScheduled = false;
      this._entryBottomLock = warm && !target;
      this._listRevealed = target || warm;
      this._olderMessages = [];
      this._isLoadingOlder = false;
      this._hasMoreOlder = true;
      this._olderLoadFailed = false;
      this._lastMessageCount = 0;
      this._unreadSessionInitialized = false;
    });
    if (warm) this._startEntryBottomLockTimer(ENTRY_BOTTOM_LOCK_WARM_MS);
  }

  _retryStart(): void {
    this.setState(() => (this._startFailed = false));
    this._initUserAndReadPosition().catch((e: unknown) => log(`[Chat] Error iniciando el chat: ${errorText(e)}`));
  }

  /**
   * The group's live list. The data service's list ends with its error when the query fails;
   * while the chat is shown it is listened to again (2 s, doubling to 30 s), and what the list
   * shows stays until the next delivery.
   */
  _liveMessages(companyId: string): Stream<DocMap[]> {
    return createStream<DocMap[]>((emit) => {
      let sub: Subscription | null = null;
      let timer: TimerHandle | null = null;
      let wait = RESUBSCRIBE_FIRST_MS;
      let stopped = false;
      const listen = (): void => {
        timer = null;
        if (stopped || this._isDisposed) return;
        sub = this._firestoreService.getMessagesStreamOptimized(companyId, this.groupId).listen(
          (list) => {
            // Only an answer of the backend shows the query works again; the local copy may not.
            if (isServerAnswer(list)) wait = RESUBSCRIBE_FIRST_MS;
            emit(list);
          },
          (e) => {
            sub = null;
            if (stopped || this._isDisposed) return;
            log(`[Chat] La lista de mensajes falló; nuevo intento en ${wait} ms: ${errorText(e)}`);
            timer = this._clock.setTimeout(listen, wait);
            wait = Math.min(wait * 2, RESUBSCRIBE_MAX_MS);
          },
        );
      };
      listen();
      return () => {
        stopped = true;
        sub?.cancel();
        this._clock.clearTimeout(timer);
      };
    });
  }

  /** The process-wide copy of the read position, for the next entry of this user. */
  _rememberReadPosition(uid: string, messageId: string): void {
    _GroupChatScreenState._cachedReadPositionByGroup.set(_GroupChatScreenState._readPositionKey(uid, this.groupId), messageId);
  }

  // ---- sending ----

  /** The bubble's reply action: the message answered, and the keyboard up. */
  onReply(message: DocMap): void {
    this.setState(() => (this._replyingTo = message));
    this._focusNode.requestFocus();
  }

  onCancelReply(): void {
    this.setState(() => (this._replyingTo = null));
  }

  /**
   * Sends the typed text (trimmed), answering the reply target when there is one. Blank text,
   * or no user or company yet, sends nothing and keeps the field. The field and the target are
   * cleared at once; the message reaches the list through the live stream only.
   */
  _sendMessage(): void {
    const message = this._messageController.value.trim();
    const companyId = this._companyId;
    const userId = this._currentUserId;
    if (!message || !companyId || !userId) return;
    this._messageController.clear();
    const reply = this._replyingTo;
    if (this.mounted) this.setState(() => (this._replyingTo = null));
    this._firestoreService
      .sendMessage({
        companyId,
        groupId: this.groupId,
        message,
        userId,
        userName: this._currentUserName ?? DEFAULT_USER_NAME,
        ...(reply ? replyFieldsOf(reply) : {}),
      })
      .catch((e: unknown) => {
        log(`[Chat] Error al enviar mensaje: ${errorText(e)}`);
        if (!this.mounted || this._isDisposed) return;
        // The text is not lost: it goes back into the field unless something new was typed.
        if (this._messageController.value === '') this._messageController.value = message;
        AppFeedback.error(this._ui, 'Error al enviar mensaje. Intente nuevamente.');
      });
    this._scrollToBottom({ animated: false });
  }

  // ---- older pages ----

  /**
   * One page of up to 100 messages before the oldest one known; a short page ends paging. A
   * failed fetch keeps the button and says so, for another try.
   */
  async _loadOlderMessages(): Promise<void> {
    const companyId = this._companyId;
    if (this._isLoadingOlder || !this._hasMoreOlder || !companyId) return;
    const oldest = this._mergedMessages.find((m) => isDateTime(m.createdAt));
    if (!oldest || !isDateTime(oldest.createdAt)) return;
    this.setState(() => {
      this._isLoadingOlder = true;
      this._olderLoadFailed = false;
    });
    try {
      const page = await this._firestoreService.getOlderMessages({ before: oldest.createdAt, companyId, groupId: this.groupId });
      if (!this.mounted || this._isDisposed) return;
      // The place being read stays where it is while the page is put above it.
      const place = await this._readingPlace();
      if (!this.mounted || this._isDisposed) return;
      const next = withOlderPage(this._olderMessages, page);
      this._isLoadingOlder = false;
      this._hasMoreOlder = next.hasMoreOlder;
      this._olderMessages = next.olderMessages;
      this._rebuildMessages({ serverAnswer: false });
      this._restoreReadingPlace(place);
    } catch (e) {
      log(`[Chat] Error cargando mensajes anteriores: ${errorText(e)}`);
      if (!this.mounted || this._isDisposed) return;
      this.setState(() => {
        this._isLoadingOlder = false;
        this._olderLoadFailed = true;
      });
    }
  }

  // ---- group details ----

  async _openGroupDetails(description: string | null, name: string, photo: string | null): Promise<void> {
    // A deletion there removes the document before the details answer: the chat's own exit
    // waits until the details are closed, and is not needed when they report the deletion.
    this._groupDetailsOpen = true;
    let result: unknown;
    try {
      result = await this._openGroupDetailsRoute({
        groupId: this.groupId,
        groupName: name,
        description,
        members: this.widget.members,
        imageUrl: photo,
      });
    } finally {
      this._groupDetailsOpen = false;
    }
    if (!this.mounted || this._isDisposed) return;
    if (result !== true) {
      if (this._groupGoneWhileDetailsOpen) this._handleGroupDeletedRealtime();
      return;
    }
    this._groupDeletedFromDetails = true;
    AppFeedback.info(this._ui, GROUP_DELETED_FROM_DETAILS_TEXT);
    if (this._pageId != null) AppNavigator.close(this._pageId);
    else if (AppNavigator.canPop()) AppNavigator.pop();
  }

  // ---- end ----

  override dispose(): void {
    if (this._isDisposed) return;
    // 1.
    this._markAllAsReadToLatestSync();
    // 2. With another chat under this one (opened from a notification), the mark goes to it.
    const shown = _GroupChatScreenState._shownChats;
    const at = shown.indexOf(this);
    if (at >= 0) shown.splice(at, 1);
    const below = shown[shown.length - 1];
    if (at === shown.length && below) FcmChatNotifications.markChatGroupOpen(below.groupId);
    else if (!below) FcmChatNotifications.clearChatGroupOpen(this.groupId);
    // 3.
    _GroupChatScreenState._warmEntryByGroup.set(this.groupId, this._clock.now());
    // 4.
    this._isDisposed = true;
    // 5.
    this._clock.clearTimeout(this._entryBottomLockTimer);
    this._entryBottomLockTimer = null;
    this._clock.clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    // 6.
    this._focusNode.removeListener(this._onFocusChangeListener);
    this._scrollController.removeListener(this._onScrollListener);
    // 7.
    this._messageController.dispose();
    this._focusNode.dispose();
    this._scrollController.dispose();
    this._inputScrollController.dispose();
    this._removeListListener();
    // An open forward sheet goes with the screen, forwarding nothing; so do the chat's own
    // dialogs on the app-wide stack (the recorder deletes its recording).
    this._forwardSheet.value?.close(null);
    this._ui?.dialogs?.closeOwnedBy(this);
  }

  build() {
    return this._buildScreen();
  }
}

Object.assign(_GroupChatScreenState.prototype, GroupChatUi, GroupChatScroll, GroupChatMedia);

export function GroupChatScreen(props: GroupChatScreenProps) {
  const state = useScreenState(() => new _GroupChatScreenState(props));
  state._ui = useUiContext();
  state._pageId = useCurrentPageId();
  return state.build();
}

/** Pushes the chat of a group; completes when it is closed again. */
export async function openGroupChat(props: Omit<GroupChatScreenProps, 'deps'>): Promise<void> {
  await AppNavigator.push(() => <GroupChatScreen {...props} />);
}

/** What a notification tap on the home screen navigates by. */
export const groupChatRoutes = {
  popToHome: (): void => AppNavigator.popUntilFirst(),
  openGroupChat,
};
