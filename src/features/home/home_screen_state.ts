// The state of the home screen (_HomeScreenState): the frame of the signed-in user interface.
// It owns the screen's services, stamps and watches this device's session on the user
// document, works out the user's permissions, starts the company, lock, call and push watches,
// writes the user's presence on lifecycle changes and handles the exit by back presses.
//
// One class whose operations live in part files (company, listening, PTT, PTT bridge, calls,
// notifications): each part is an object of functions typed against the whole class, merged
// into its type below and installed on its prototype (a name defined twice is refused), so the
// parts call each other both ways.
import type { Auth } from 'firebase/auth';
import { deleteField, doc, getDocFromServer, onSnapshot, serverTimestamp, updateDoc, type Firestore } from 'firebase/firestore';

import { clock as processClock, type Clock, type TimerHandle } from '../../core/clock';
import { errorText } from '../../core/errors';
import { callFunction } from '../../core/firebase/callable';
import { auth as defaultAuth, db as defaultDb } from '../../core/firebase';
import { log } from '../../core/logger';
import { ValueNotifier, type Listener } from '../../core/notifier';
import { AuthService, type AuthServiceOptions } from '../../core/services/auth_service';
import { CallService } from '../../core/services/call_service';
import type { NotificationData } from '../../core/services/fcm_service';
import { FcmService } from '../../core/services/fcm_service';
import { FirestoreService, type DocMap } from '../../core/services/firestore_service';
import { PttFloorService } from '../../core/services/ptt_floor_service';
import { PttForegroundService } from '../../core/services/ptt_foreground_service';
import { PttSessionService } from '../../core/services/ptt_session_service';
import type { Stream, Subscription } from '../../core/stream';
import { ScreenState } from '../../core/ui/screen_state';
import type { UiContext } from '../../core/ui/ui_context';
import { AppFeedback } from '../../core/utils/app_feedback';
import { installParts } from '../../core/utils/part_files';
import { appLifecycle, type AppLifecyclePort, type AppLifecycleState } from '../../platform/app_lifecycle';
import { backPress, type BackPressPort } from '../../platform/back_press';
import { foregroundTask, type ForegroundTaskPort, type TaskDataCallback } from '../../platform/foreground_task';
import { keyboard, type KeyboardPort } from '../../platform/keyboard';
import { _HomeCallHandler, callScreenState, noIncomingCallRoute, type IncomingCallRoute } from './home_call_handler';
import { _HomeCompanyState, type PttLocksSnapshot } from './home_company_state';
import { noHomeDialogs, type HomeDialogs } from './home_dialogs';
import { _HomeLayoutActions } from './home_layout_actions';
import { _HomeNotificationHandler, noChatRoutes, type ChatNotificationRoutes } from './home_notification_handler';
import { _HomePttBridge } from './home_ptt_bridge';
import { _HomePttController } from './home_ptt_controller';
import { _HomeRxController } from './home_rx_controller';
import type { GroupsTabHandle } from './widgets/groups_tab';

/** What the start-up computes and the layout reads. */
export interface HomeData {
  companyId: string | null;
  hasLeadershipAccess: boolean;
  isSupport: boolean;
}

/** The states of the home PTT button, in this order. */
export const PTT_TX_UI_STATES = ['idle', 'connecting', 'ready', 'talking', 'releasing', 'error'] as const;
export type _PttTxUiState = (typeof PTT_TX_UI_STATES)[number];

export type AppStateWord = 'foreground' | 'background';

/** Everything the state reaches outside itself; each simulated device of a test has its own. */
export interface HomeScreenDeps {
  auth?: Auth;
  db?: Firestore;
  clock?: Clock;
  lifecycle?: AppLifecyclePort;
  backPress?: BackPressPort;
  keyboard?: KeyboardPort;
  foregroundTask?: ForegroundTaskPort;
  /** The process's session (`PttSessionService.instance`) unless a device of a test brings its own. */
  pttSession?: PttSessionService;
  listeningRejoinRequests?: Stream<void>;
  /** The `getLiveKitToken` callable of the token warm-up; the default app's when absent. */
  callTokenFunction?: (roomName: string) => Promise<unknown>;
  /** Passed to the state's AuthService (sign-out steps of a test device, say). */
  authOptions?: Omit<AuthServiceOptions, 'auth' | 'db' | 'clock'>;
}

/** Presence writes of the same word closer than this are dropped. */
export const APP_STATE_THROTTLE_MS = 5_000;
/** While the app stays in front, "foreground" is written again this often. */
export const FOREGROUND_REFRESH_MS = 15 * 60_000;
/** The three presses of the exit must fall within this time of the first. */
export const BACK_PRESS_WINDOW_MS = 1_500;
export const BACK_PRESS_HINT_MS = 1_500;
export const BACK_PRESSES_TO_EXIT = 3;

export const FORCE_LOGOUT_REASON = 'force_logout_or_session_takeover';

/** "Presiona atrás 2 veces más para salir", "Presiona atrás 1 vez más para salir". */
export function backPressHint(remaining: number): string {
  return `Presiona atrás ${remaining} ${remaining === 1 ? 'vez' : 'veces'} más para salir`;
}

type StateOps = typeof _HomeCompanyState &
  typeof _HomeLayoutActions &
  typeof _HomeRxController &
  typeof _HomePttController &
  typeof _HomePttBridge &
  typeof _HomeCallHandler &
  typeof _HomeNotificationHandler;

// The part files' operations are members of the class (installed on the prototype below).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface HomeScreenState extends StateOps {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class HomeScreenState extends ScreenState {
  // ---- surroundings (injected; the app's defaults otherwise) ----
  readonly _clock: Clock;
  readonly _db: Firestore;
  readonly _lifecyclePort: AppLifecyclePort;
  readonly _backPressPort: BackPressPort;
  readonly _keyboardPort: KeyboardPort;
  readonly _foregroundTask: ForegroundTaskPort;
  /** The foreground service over `_foregroundTask`. */
  readonly _fgs: PttForegroundService;
  readonly _listeningRejoinRequests: Stream<void>;
  readonly _callTokenFunction: (roomName: string) => Promise<unknown>;
  /** The snack-bar host of the screen, set by the view. */
  _ui: UiContext | null = null;
  /** The dialogs of the screen, installed by the view. */
  _dialogs: HomeDialogs = noHomeDialogs;
  /** Pushes the incoming-call screen, installed by the view. */
  _incomingCallRoute: IncomingCallRoute = noIncomingCallRoute;
  /** The chat navigation of notification taps, installed by the view. */
  _chatRoutes: ChatNotificationRoutes = noChatRoutes;

  // ---- fields of the home screen, at their initial values ----
  /** Selected tab: 0 groups, 1 users. */
  readonly _tabController = new ValueNotifier<number>(0);
  _homeDataFuture: Promise<HomeData> | null = null;
  _userCompanyFuture: Promise<string | null> | null = null;
  readonly _authService: AuthService;
  readonly _firestoreService: FirestoreService;
  /** Text of the users-tab search field. */
  readonly _searchController = new ValueNotifier<string>('');
  /** Whether the users-tab search field has the focus. */
  readonly _searchFocusNode = new ValueNotifier<boolean>(false);
  readonly _searchQuery = new ValueNotifier<string>('');
  _listeningRejoinSubscription: Subscription | null = null;
  _userDocStream: Stream<DocMap | null> | null = null;
  _userDocSubscription: Subscription | null = null;
  _preferredPttGroupRestored = false;
  _sessionStampInProgress = false;
  _forceLogoutInProgress = false;
  _takeoverCheckInProgress = false;
  _hasLeadershipAccess: boolean | null = null;
  _isInternalSupport: boolean | null = null;
  _isLeader = false;
  _canCreateGroups = false;
  _canManageAccounts = false;
  _canSeePresence = false;
  _canCreateAccounts = false;
  _companyId: string | null = null;
  _rxStates = new Map<string, boolean>();
  _micStates = new Map<string, boolean>();
  _lazyRxGroupIds = new Set<string>();
  _lifecycleState: AppLifecycleState = 'resumed';
  /** The side drawer is open, and how to close it; both kept by the view. */
  _drawerOpen = false;
  _closeDrawer: () => void = () => {};
  _backPressStartedAt: number | null = null;
  _backPressCount = 0;
  _keyboardVisible = false;
  _lastAppState: AppStateWord | null = null;
  _lastAppStateAt: number | null = null;
  _companySubscription: Subscription | null = null;
  _roleChangeSubscription: Subscription | null = null;
  _pttLocksSubscription: Subscription | null = null;
  _scheduledDeletion: Date | null = null;
  _lastRoleId: string | null = null;
  _lastSupportFlag: boolean | null = null;
  _batteryPromptInProgress = false;
  _floorHolderUid: string | null = null;
  _pttLocksCompanyId: string | null = null;
  _lastPttLocksSnapshot: PttLocksSnapshot | null = null;
  _lazyRxClearTimer: TimerHandle | null = null;
  _activeSpeakersListener: Listener | null = null;
  _companyUsers: DocMap[] = [];
  _companyUsersStream: Stream<DocMap[]> | null = null;
  _companyUsersStreamCompanyId: string | null = null;
  /** The groups tab's handle, set by the layout. */
  readonly _groupsTabKey: { current: GroupsTabHandle | null } = { current: null };
  _selectedGroupCount = 0;
  _fabExpanded = false;
  _devSessionsStream: Stream<DocMap[]> | null = null;
  _devSessionsStreamCompanyId: string | null = null;
  /** Set once a takeover or forced logout is being handled: this device's session is over. */
  _sessionLost = false;
  /** The `activeSessionId` of the last snapshot of the user document (null: none seen). */
  _remoteSessionId: string | null = null;
  _foregroundRefreshTimer: TimerHandle | null = null;

  // ---- fields of the call, notification, PTT and listening parts, at their initial values ----
  // (a press's flags, latch and timers are read and written by the PTT controller alone)
  readonly _pttFloorService: PttFloorService;
  readonly _pttSession: PttSessionService;
  readonly _callService: CallService;
  _incomingCallSubscription: Subscription | null = null;
  _notificationOpenedSubscription: Subscription | null = null;
  _pttAssignmentSubscription: Subscription | null = null;
  _shownIncomingCallId: string | null = null;
  _inCall = false;
  _pttHeld = false;
  _pttTxActive = false;
  _pttTxDesired = false;
  _pttStartInFlight = false;
  _pttPressLatched = false;
  _rxAudioReady = false;
  _pttTxState: _PttTxUiState = 'idle';
  _openingChatFromNotification = false;
  _lastNotificationGroupId: string | null = null;
  _lastNotificationOpenAtMs = 0;
  _pttRequestId: string | null = null;
  /** Clock time at which the live request id was made. */
  _pttRequestStartedAt: number | null = null;
  /** Clock time of the last application that started or updated the transmission. */
  _pttTxStartedAt: number | null = null;
  _lastPttPressAt: number | null = null;
  _pttAttemptId: number | null = null;
  _pttAttemptStartedAt: number | null = null;
  _preferredPttGroupId: string | null = null;
  _pttAttemptCounter = 0;
  _rxSyncVersion = 0;
  _assignedPttGroups: string[] = [];
  _pttRequestTargets: string[] = [];
  _lastAppliedPttGroups: string[] = [];
  _pttGroupsApplied = false;
  _fgsTxStarted = false;
  _fgsTxAudioStarted = false;
  _pttColdStart = false;
  _uiActiveSpeakers: ReadonlyMap<string, string> = new Map();
  _fgsActiveSpeakers: ReadonlyMap<string, string> = new Map();
  _activeSpeakerName: string | null = null;
  _pttTransitionChain: Promise<void> = Promise.resolve();
  _pttPressTimer: TimerHandle | null = null;
  _rxReadyFallbackTimer: TimerHandle | null = null;
  _fgsTxReadyFallbackTimer: TimerHandle | null = null;
  _talkingPromotionTimer: TimerHandle | null = null;
  _postConnectVisualReadyTimer: TimerHandle | null = null;
  _pttStartWatchdog: TimerHandle | null = null;
  _pttRequestHeartbeat: TimerHandle | null = null;
  _rxTokenRefreshTimer: TimerHandle | null = null;
  _speakerBannerHideTimer: TimerHandle | null = null;

  // ---- wiring of the state itself ----
  /** Every timer started through `_startTimer` that has not run or been cancelled. */
  private readonly _timers = new Set<TimerHandle>();
  private _disposed = false;
  private readonly _detach: Array<() => void> = [];
  private readonly _fgsDataCallback: TaskDataCallback = (data) => this._onFgsData(data);

  constructor(
    readonly initialNotificationData: NotificationData | null = null,
    deps: HomeScreenDeps = {},
  ) {
    super();
    this._clock = deps.clock ?? processClock;
    this._db = deps.db ?? defaultDb();
    const auth = deps.auth ?? defaultAuth();
    this._lifecyclePort = deps.lifecycle ?? appLifecycle;
    this._backPressPort = deps.backPress ?? backPress;
    this._keyboardPort = deps.keyboard ?? keyboard;
    this._foregroundTask = deps.foregroundTask ?? foregroundTask;
    this._fgs = PttForegroundService.on(this._foregroundTask);
    this._listeningRejoinRequests = deps.listeningRejoinRequests ?? PttSessionService.listeningRejoinRequests;
    this._authService = new AuthService({ ...deps.authOptions, auth, db: this._db, clock: this._clock });
    this._firestoreService = new FirestoreService({ db: this._db, clock: this._clock, auth });
    this._pttFloorService = new PttFloorService({ db: this._db, clock: this._clock });
    this._pttSession = deps.pttSession ?? PttSessionService.instance;
    this._callService = new CallService({ db: this._db, auth, clock: this._clock });
    this._callTokenFunction =
      deps.callTokenFunction ?? ((roomName) => callFunction('getLiveKitToken', { roomName, canPublish: true }));
  }

  /** Ids of the groups with listening on, in the switches' order. */
  get _rxListeningGroups(): string[] {
    return [...this._rxStates].filter(([, on]) => on).map(([id]) => id);
  }

  /** Ids of the groups with listening and microphone on, in the switches' order. */
  get _pttTargetGroups(): string[] {
    return this._rxListeningGroups.filter((id) => this._micStates.get(id) === true);
  }

  /** Some group has listening and microphone on, so a press has somewhere to go. */
  get _pttEnabled(): boolean {
    return this.resolvePrimaryTxGroupId() != null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- timers: all on the state's clock, all cancelled by dispose ----

  /** Starts a timer (repeating with `repeat`) whose callback does nothing once the screen is gone. */
  _startTimer(fn: () => void, ms: number, opts: { repeat?: boolean } = {}): TimerHandle {
    const run = (): void => {
      if (!opts.repeat) this._timers.delete(handle);
      if (this._disposed || !this.mounted) return;
      fn();
    };
    const handle = opts.repeat ? this._clock.setInterval(run, ms) : this._clock.setTimeout(run, ms);
    this._timers.add(handle);
    return handle;
  }

  /** Cancels a timer of `_startTimer`; gives null for the field that held it. */
  _cancelTimer(handle: TimerHandle | null | undefined): null {
    if (handle != null) {
      this._clock.clearTimeout(handle);
      this._clock.clearInterval(handle);
      this._timers.delete(handle);
    }
    return null;
  }

  /** Runs `fn` after the first frame (the view is already shown when initState runs). */
  private _afterFirstFrame(fn: () => void): void {
    this._startTimer(fn, 0);
  }

  // ---- start-up ----

  override initState(): void {
    // 1. Lifecycle and window metrics. The port tells only changes: the start state is its current one.
    this._lifecycleState = this._lifecyclePort.current();
    this._detach.push(this._lifecyclePort.addListener((s) => this.didChangeAppLifecycleState(s)));
    this._detach.push(this._keyboardPort.addMetricsListener(() => this.didChangeMetrics()));
    // 2. The tab controller is made with the state.
    // 3.
    void this._bootstrapSessionState();
    // 4.
    this._userCompanyFuture = this._authService.getUserCompany();
    // 5. and 6.
    this._homeDataFuture = this._loadHomeData(this._userCompanyFuture, { askLeader: true });
    this._homeDataFuture
      .then((data) => {
        if (!this.mounted) return;
        this.setState();
        this._companyId = data.companyId;
        const uid = this._authService.currentUser?.uid;
        if (data.isSupport && data.companyId != null && uid) this.registerDevSessionIfNeeded(data.companyId, uid);
        if (data.companyId) this._startCompanyWatches(data.companyId);
      })
      .catch((e: unknown) => log(`[HOME] Error inicializando datos base: ${errorText(e)}`));
    // 7.
    this.initRoleChangeListener();
    this.startIncomingCallListener();
    void this.initFcm();
    // 8.
    this._listeningRejoinSubscription = this._listeningRejoinRequests.listen(() => this._onListeningRejoinRequest());
    // 9. Post-frame step A.
    this._afterFirstFrame(() => {
      this._foregroundTask.addTaskDataCallback(this._fgsDataCallback);
      const speakers = this._pttSession.voiceService.activeSpeakers;
      const listener: Listener = () => this._handleAudioActiveSpeakersChanged(speakers.value, false);
      this._activeSpeakersListener = listener;
      speakers.addListener(listener);
      listener();
      void this.syncPttListeningChannel();
    });
    // 10. Post-frame step B or C: a launch from a notification never shows the battery prompt.
    const launch = this.initialNotificationData;
    if (launch == null || Object.keys(launch).length === 0) {
      this._afterFirstFrame(() => void this.maybePromptBatteryOptimizationExemption());
    } else {
      this._afterFirstFrame(() => void this.handleNotificationNavigation(launch));
    }
    // 11.-13.
    this._listen(this._searchController, () => {
      const q = this._searchController.value.toLowerCase();
      if (q !== this._searchQuery.value) this._searchQuery.value = q;
    });
    this._listen(this._searchFocusNode, () => {
      if (!this._searchFocusNode.value && this._searchQuery.value !== '') this._searchController.value = '';
    });
    this._listen(this._tabController, () => {
      if (this._searchFocusNode.value) this._searchFocusNode.value = false;
      this.setState();
    });
    // 14. Post-frame step D.
    this._afterFirstFrame(() => {
      this.validateUserAccess()
        .then(() => this._refreshHomeDataIfNeeded())
        .catch((e: unknown) => log(`[HOME] Error actualizando datos base: ${errorText(e)}`));
      this._writeAppState(this._lifecycleState === 'resumed' ? 'foreground' : 'background');
    });
    this._foregroundRefreshTimer = this._startTimer(
      () => {
        if (this._lifecycleState === 'resumed') this._writeAppState('foreground');
      },
      FOREGROUND_REFRESH_MS,
      { repeat: true },
    );
  }

  private _listen<T>(notifier: ValueNotifier<T>, listener: Listener): void {
    this._detach.push(notifier.addListener(listener));
  }

  /** The four answers of start-up (three on a refresh, which keeps `_isLeader`). */
  private async _loadHomeData(companyFuture: Promise<string | null>, opts: { askLeader: boolean }): Promise<HomeData> {
    const [leadership, support, companyId, leader] = await Promise.all([
      this._authService.hasLeadershipAccess(),
      this._authService.isInternalSupport(),
      companyFuture,
      opts.askLeader ? this._authService.isLeader() : Promise.resolve(this._isLeader),
    ]);
    this._isLeader = leader;
    this._setPermissionFlags(leadership || support);
    return { companyId, hasLeadershipAccess: leadership, isSupport: support };
  }

  /** Every writer sets all four flags to the same value. */
  _setPermissionFlags(value: boolean): void {
    this._canCreateGroups = value;
    this._canManageAccounts = value;
    this._canSeePresence = value;
    this._canCreateAccounts = value;
  }

  private _startCompanyWatches(companyId: string): void {
    this.initCompanyStream(companyId);
    this.startPttLocksWatcher(companyId);
  }

  private _onListeningRejoinRequest(): void {
    if (!this.mounted) return;
    this._inCall = false;
    this._shownIncomingCallId = null;
    callScreenState.callScreenActive = false;
    void this.syncPttListeningChannel();
  }

  // ---- session ----

  async _bootstrapSessionState(): Promise<void> {
    this._sessionStampInProgress = true;
    try {
      await this._authService.ensureSessionStamped();
    } catch (e) {
      this._sessionStampInProgress = false;
      if (this.mounted) await this._initUserDataStream();
      throw e;
    }
    this._sessionStampInProgress = false;
    if (!this.mounted) return;
    await this._initUserDataStream();
  }

  async _initUserDataStream(): Promise<void> {
    const uid = this._authService.currentUser?.uid;
    if (!uid) return;
    this.setState(() => (this._userDocStream = this._firestoreService.getUserStream(uid)));
    if (!this._preferredPttGroupRestored) {
      this._preferredPttGroupRestored = true;
      void this.restorePreferredPttGroup(uid);
    }
    this._userDocSubscription?.cancel();
    const unsubscribe = onSnapshot(
      doc(this._db, 'users', uid),
      (snap) => {
        this._onUserDoc(uid, snap.exists() ? (snap.data() as DocMap) : null).catch((e: unknown) =>
          log(`[HOME] sign-out after the user document failed userId=${uid} error=${errorText(e)}`),
        );
      },
      (e) => log(`[HOME] user document watch error userId=${uid} error=${errorText(e)}`),
    );
    this._userDocSubscription = { cancel: unsubscribe };
  }

  async _onUserDoc(uid: string, data: DocMap | null): Promise<void> {
    if (!data || !this.mounted || this._forceLogoutInProgress) return;
    if (data.forceLogout === true) {
      log(`[HOME] forceLogout=true for userId=${uid}`);
      await this._handleForceLogout(uid, { clearFlag: true });
      return;
    }
    const remote = data.activeSessionId == null ? null : String(data.activeSessionId);
    this._remoteSessionId = remote;
    if (this._sessionStampInProgress) {
      log(`[HOME] skip takeover check while session stamp is in progress userId=${uid}`);
      return;
    }
    const local = this._authService.localSessionId;
    if (remote == null || local == null || remote === local) return;
    const confirmed = await this._confirmSessionTakeover(remote, uid);
    if (!confirmed || !this.mounted) return;
    log(`[HOME] session takeover confirmed userId=${uid} local=${local}`);
    await this._handleForceLogout(uid, { clearFlag: false });
  }

  async _confirmSessionTakeover(snapshotRemote: string, uid: string): Promise<boolean> {
    if (this._takeoverCheckInProgress) return false;
    this._takeoverCheckInProgress = true;
    const local = this._authService.localSessionId;
    try {
      const snap = await getDocFromServer(doc(this._db, 'users', uid));
      const stored = snap.exists() ? snap.get('activeSessionId') : null;
      const server = stored == null ? null : String(stored);
      const confirmed = server != null && local != null && server !== local;
      if (!confirmed) {
        log(
          `[HOME] session takeover ignored userId=${uid} local=${local} snapshotRemote=${snapshotRemote} serverRemote=${server}`,
        );
      }
      return confirmed;
    } catch (e) {
      log(`[HOME] takeover validation failed (skip logout) userId=${uid} error=${errorText(e)}`);
      return false;
    } finally {
      this._takeoverCheckInProgress = false;
    }
  }

  /**
   * Signs this device out. `clearFlag`: a forced logout deletes its flag first; a takeover
   * leaves the document to the device that won it.
   */
  async _handleForceLogout(uid: string, opts: { clearFlag: boolean } = { clearFlag: true }): Promise<void> {
    if (this._forceLogoutInProgress) return;
    this._forceLogoutInProgress = true;
    this._sessionLost = true;
    log(`[HOME] _handleForceLogout userId=${uid}`);
    if (opts.clearFlag) {
      try {
        await updateDoc(doc(this._db, 'users', uid), { forceLogout: deleteField() });
      } catch {
        // The sign-out goes on; the flag is deleted again at the next sign-in.
      }
    }
    try {
      await this._authService.signOut({ reason: FORCE_LOGOUT_REASON });
    } finally {
      this._forceLogoutInProgress = false;
    }
  }

  async _refreshHomeDataIfNeeded(): Promise<void> {
    if (!this.mounted || !this._homeDataFuture) return;
    const current = await this._homeDataFuture;
    if (current.companyId) return;
    const companyId = await this._authService.getUserCompany();
    if (!companyId || !this.mounted) return;
    this._userCompanyFuture = Promise.resolve(companyId);
    const refreshed = this._loadHomeData(this._userCompanyFuture, { askLeader: false });
    this._homeDataFuture = refreshed;
    const data = await refreshed;
    if (!this.mounted) return;
    if (data.companyId) {
      this._companyId = data.companyId;
      this._startCompanyWatches(data.companyId);
    }
    this.setState();
  }

  // ---- lifecycle, presence, keyboard, exit ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    this._lifecycleState = state;
    this._writeAppState(state === 'resumed' ? 'foreground' : 'background');
    if (state === 'resumed') {
      this._backPressStartedAt = null;
      this._backPressCount = 0;
      this._clearPttPressLatch();
      void FcmService.ensureTokenSynced('app_resumed');
      void this.recoverIncomingCallAfterReconnect();
      if (this.mounted) void this.syncPttListeningChannel();
      void this.warmRxTokenCache();
      return;
    }
    if (state === 'paused' || state === 'hidden') void this.handoffRxToForegroundService();
    if (this._pttPressWanted()) {
      void this.endPttPressLocally({ state: 'releasing', reason: 'app_background', outcome: 'released', outcomeReason: 'app_background' });
    }
  }

  /** True while this device still holds the session it stamped. */
  private _holdsSession(): boolean {
    if (this._sessionLost || this._forceLogoutInProgress) return false;
    const local = this._authService.localSessionId;
    if (local == null) return false;
    return this._sessionStampInProgress || this._remoteSessionId == null || this._remoteSessionId === local;
  }

  /** Writes the user's presence; the same word again within 5 s is dropped. Never fails. */
  _writeAppState(value: AppStateWord): void {
    const uid = this._authService.currentUser?.uid;
    if (!uid || !this._holdsSession()) return;
    const now = this._clock.now();
    if (value === this._lastAppState && this._lastAppStateAt != null && now - this._lastAppStateAt < APP_STATE_THROTTLE_MS) {
      return;
    }
    this._lastAppState = value;
    this._lastAppStateAt = now;
    const fields: DocMap = value === 'foreground' ? { appState: value, sessionHeartbeat: serverTimestamp() } : { appState: value };
    updateDoc(doc(this._db, 'users', uid), fields).catch(() => {});
  }

  didChangeMetrics(): void {
    const visible = this._keyboardPort.isVisible();
    if (visible !== this._keyboardVisible) this.setState(() => (this._keyboardVisible = visible));
  }

  /** A back action that no route above the home screen took. */
  _handleBackPress(): void {
    // An open drawer takes the back press first; it does not count towards the exit.
    if (this._drawerOpen) {
      this._closeDrawer();
      return;
    }
    const now = this._clock.now();
    if (this._backPressStartedAt == null || now - this._backPressStartedAt > BACK_PRESS_WINDOW_MS) {
      this._backPressStartedAt = now;
      this._backPressCount = 1;
      AppFeedback.info(this._ui, backPressHint(BACK_PRESSES_TO_EXIT - 1), { duration: BACK_PRESS_HINT_MS });
      return;
    }
    this._backPressCount += 1;
    if (this._backPressCount < BACK_PRESSES_TO_EXIT) {
      AppFeedback.info(this._ui, backPressHint(BACK_PRESSES_TO_EXIT - this._backPressCount), { duration: BACK_PRESS_HINT_MS });
      return;
    }
    this._backPressStartedAt = null;
    this._backPressCount = 0;
    this._backPressPort.exitApp();
  }

  // ---- end ----

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // 1. Lifecycle, metrics and the text-field listeners.
    for (const detach of this._detach.splice(0)) detach();
    // 2. Timers: the named ones, then every other one still pending (the PTT watchdog too).
    this._cancelPttPressTimers();
    this._lazyRxClearTimer = this._cancelTimer(this._lazyRxClearTimer);
    this._rxReadyFallbackTimer = this._cancelTimer(this._rxReadyFallbackTimer);
    this._speakerBannerHideTimer = this._cancelTimer(this._speakerBannerHideTimer);
    // 3.
    this._foregroundTask.removeTaskDataCallback(this._fgsDataCallback);
    if (this._activeSpeakersListener) {
      this._pttSession.voiceService.activeSpeakers.removeListener(this._activeSpeakersListener);
      this._activeSpeakersListener = null;
    }
    // 4.
    this._incomingCallSubscription?.cancel();
    this._listeningRejoinSubscription?.cancel();
    this._pttAssignmentSubscription?.cancel();
    this._pttLocksSubscription?.cancel();
    this._rxTokenRefreshTimer = this._cancelTimer(this._rxTokenRefreshTimer);
    this._foregroundRefreshTimer = this._cancelTimer(this._foregroundRefreshTimer);
    for (const h of [...this._timers]) this._cancelTimer(h);
    // 5. A live floor request goes with the screen.
    const uid = this._authService.currentUser?.uid;
    if (this._pttRequestId && uid) {
      this._pttFloorService
        .releaseTxRequest(uid, this._pttRequestId)
        .catch((e: unknown) => log(`[HOME] releaseTxRequest on dispose failed: ${errorText(e)}`));
    }
    // 6.
    this._pttSession.dispose().catch((e: unknown) => log(`[HOME] PTT session dispose failed: ${errorText(e)}`));
    this._fgs.stop().catch((e: unknown) => log(`[HOME] foreground service stop failed: ${errorText(e)}`));
    // 7. The controllers lost their listeners in step 1.
    // 8.
    this._companySubscription?.cancel();
    this._roleChangeSubscription?.cancel();
    this._notificationOpenedSubscription?.cancel();
    this._userDocSubscription?.cancel();
    this._userDocSubscription = null;
    // 9. A failed stamp is no longer retried once its screen is gone.
    this._authService.cancelSessionStampRetry();
    this._firestoreService.clearCaches();
    // 10. An internal support user's developer session ends with the screen.
    if (this._isInternalSupport === true && this._companyId && uid) {
      this._firestoreService
        .clearDevSession(this._companyId, uid)
        .catch((e: unknown) => log(`[HOME] clearDevSession failed: ${errorText(e)}`));
    }
  }
}

installParts(HomeScreenState.prototype, {
  _HomeCompanyState,
  _HomeLayoutActions,
  _HomeRxController,
  _HomePttController,
  _HomePttBridge,
  _HomeCallHandler,
  _HomeNotificationHandler,
});
