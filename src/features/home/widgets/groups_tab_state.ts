// The groups tab's state: the group stream, the listening (RX) and microphone (TX) switches per
// group with their persistence on the device, the restore per user with the user's order, the
// selection, the drops that reorder and the deletions. Kept apart from the view, so it runs
// without rendering.
import type { Auth } from 'firebase/auth';
import { doc, getDoc, updateDoc, type Firestore } from 'firebase/firestore';

import { errorText } from '../../../core/errors';
import { db as defaultDb } from '../../../core/firebase';
import { log } from '../../../core/logger';
import { AuthService } from '../../../core/services/auth_service';
import type { DocMap, FirestoreService, GroupList } from '../../../core/services/firestore_service';
import { RxStateService } from '../../../core/services/rx_state_service';
import type { Subscription } from '../../../core/stream';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiContext } from '../../../core/ui/ui_context';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { GroupUnreadCounters } from '../utils/group_unread_counters';
import {
  applyUserOrder,
  deleteQuestion,
  deletionFailureText,
  groupIdOf,
  orderOf,
  pruneStates,
  reorder,
  rxTap,
  txTap,
} from '../utils/groups_tab_utils';

/** What the home screen reaches the groups tab by (through its key). */
export interface GroupsTabHandle {
  clearSelection(): void;
  deleteSelected(): Promise<void>;
}

/** The tab's surroundings; the app's own when not given (tests bring their own). */
export interface GroupsTabDeps {
  auth?: Auth;
  db?: Firestore;
}

export interface GroupsTabProps {
  companyIdFuture: Promise<string | null> | null;
  firestoreService: FirestoreService;
  canSeeAllGroups: boolean;
  /** Leaders, co-leaders and internal support: without it the selection deletes nothing. */
  canDeleteGroups: boolean;
  onStatesChanged: (rx: ReadonlyMap<string, boolean>, mic: ReadonlyMap<string, boolean>) => void;
  onGroupOpened: (groupId: string) => void;
  activeTxGroupIds: readonly string[];
  companyUsers: readonly DocMap[];
  onSelectionChanged: (count: number) => void;
  deps?: GroupsTabDeps;
}

export class GroupsTabState extends ScreenState implements GroupsTabHandle {
  props: GroupsTabProps;
  /** The deletion question; installed by the view (answers no until then). */
  _confirmDeletion: (question: string) => Promise<boolean> = async () => false;
  /** Where failures are shown; installed by the view. */
  _ui: UiContext | null = null;
  readonly _authService: AuthService;
  private readonly _db: () => Firestore;
  _lastGroups: DocMap[] | null = null;
  /** The last list came from the server, not from the local cache alone. */
  _lastListConfirmed = false;
  _loadFailed = false;
  _lastCompanyId: string | null = null;
  _companyFuture: Promise<string | null> | null = null;
  _companyPending = true;
  _groupsStreamKey: string | null = null;
  _groupsSubscription: Subscription | null = null;
  _groupOrder: string[] | null = null;
  readonly _selectedGroupIds = new Set<string>();
  readonly _pendingDeletedGroupIds = new Set<string>();
  readonly _rxStates = new Map<string, boolean>();
  readonly _micStates = new Map<string, boolean>();
  _restoredForUid: string | null = null;
  readonly _unread: GroupUnreadCounters;

  constructor(props: GroupsTabProps) {
    super();
    this.props = props;
    const deps = props.deps ?? {};
    this._authService = new AuthService({ auth: deps.auth, db: deps.db });
    this._db = () => deps.db ?? defaultDb();
    this._unread = new GroupUnreadCounters({
      firestoreService: () => this.props.firestoreService,
      isShown: () => this.mounted,
      update: (change) => this.setState(change),
    });
  }

  get _uid(): string | null {
    return this._authService.currentUser?.uid || null;
  }

  get selecting(): boolean {
    return this._selectedGroupIds.size > 0;
  }

  /** The last list without the groups whose deletion is under way. */
  _visibleGroups(): DocMap[] {
    return (this._lastGroups ?? []).filter((g) => !this._pendingDeletedGroupIds.has(groupIdOf(g)));
  }

  /** The listed groups in the user's order. */
  _orderedGroups(): DocMap[] {
    return applyUserOrder(this._visibleGroups(), this._groupOrder);
  }

  // ---- company, user and the group stream ----

  _watchCompanyFuture(future: Promise<string | null> | null): void {
    this._companyFuture = future;
    // No future yet: the opener has not asked (or not settled what the tab may list).
    this._companyPending = true;
    if (!future) return;
    const settle = (id: string | null): void => {
      if (!this.mounted || this._companyFuture !== future) return;
      this.setState(() => {
        this._companyPending = false;
        if (id) this._lastCompanyId = id;
      });
      this._sync();
    };
    future.then(settle, () => settle(null));
  }

  /** Starts the restore for a new user and (re)opens the group stream when its key changed. */
  _sync(): void {
    if (!this.mounted) return;
    const uid = this._uid;
    if (uid && uid !== this._restoredForUid) void this._restoreUserStates(uid);
    const companyId = this._lastCompanyId;
    if (!companyId) return;
    const key = `${this.props.canSeeAllGroups}_${companyId}_${uid ?? 'null'}`;
    if (key === this._groupsStreamKey) return;
    this._groupsStreamKey = key;
    this._groupsSubscription?.cancel();
    this._groupsSubscription = null;
    this._lastGroups = null;
    this._lastListConfirmed = false;
    this._loadFailed = false;
    const fs = this.props.firestoreService;
    const stream = this.props.canSeeAllGroups
      ? fs.getGroupsByCompanyStream(companyId)
      : uid
        ? fs.getGroupsByMemberStream(companyId, uid)
        : null;
    if (!stream) {
      this.setState(() => (this._lastGroups = []));
      this._reconcile();
      return;
    }
    this._groupsSubscription = stream.listen(
      (list) => this._onGroups(list),
      (e) => {
        log(`[GroupsTab] Error al cargar grupos: ${errorText(e)}`);
        this.setState(() => (this._loadFailed = true));
      },
    );
  }

  _onGroups(list: GroupList): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._lastGroups = list;
      this._lastListConfirmed = !list.fromCache;
      this._loadFailed = false;
      if (this._pendingDeletedGroupIds.size > 0) {
        const present = new Set(list.map(groupIdOf));
        for (const id of [...this._pendingDeletedGroupIds]) if (!present.has(id)) this._pendingDeletedGroupIds.delete(id);
      }
    });
    this._reconcile();
  }

  /**
   * After the listed groups changed: switches of groups no longer listed go (only on a list the
   * server confirmed: the cache alone may lack groups that exist, and a deletion under way may
   * still fail), and the unread listeners follow the cards shown.
   */
  _reconcile(): void {
    if (!this.mounted || this._lastGroups == null) return;
    const visible = this._visibleGroups();
    const listed = new Set(visible.map(groupIdOf).filter((id) => id !== ''));
    const onServer = new Set(this._lastGroups.map(groupIdOf).filter((id) => id !== ''));
    if (this._lastListConfirmed && pruneStates(this._rxStates, this._micStates, onServer)) {
      this.props.onStatesChanged(this._rxStates, this._micStates);
      void this._persistRxMicStatesIfPossible();
    }
    if (visible.length === 0) {
      this._unread._cancelAllUnreadSubscriptions();
      return;
    }
    const uid = this._uid;
    const companyId = this._lastCompanyId;
    if (uid && companyId) this._unread._syncUnreadSubscriptions(companyId, listed, uid);
  }

  // ---- switches and their persistence ----

  async _restoreUserStates(uid: string): Promise<void> {
    this._restoredForUid = uid;
    const load = (f: () => Promise<Record<string, boolean>>) => f().catch(() => ({}) as Record<string, boolean>);
    const rx = await load(() => RxStateService.loadRxStates(uid));
    const mic = await load(() => RxStateService.loadMicStates(uid));
    // The switches go in before the order is read from the server, so the window in which the
    // restore overwrites a tap is only the device's own read.
    if (!this.mounted) return;
    this.setState(() => {
      this._rxStates.clear();
      this._micStates.clear();
      for (const [id, on] of Object.entries(rx)) this._rxStates.set(id, on);
      for (const [id, on] of Object.entries(mic)) this._micStates.set(id, on);
    });
    this.props.onStatesChanged(this._rxStates, this._micStates);
    this._reconcile();
    try {
      const order: unknown = (await getDoc(doc(this._db(), 'users', uid))).get('groupOrder');
      if (Array.isArray(order) && this.mounted) this.setState(() => (this._groupOrder = order.map((v) => String(v))));
    } catch {
      // The order in memory stays.
    }
  }

  async _persistRxMicStatesIfPossible(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    try {
      await this._persistUserStates(uid);
    } catch (e) {
      log(`[GroupsTab] Error guardando estados RX/mic: ${errorText(e)}`);
    }
  }

  async _persistUserStates(uid: string): Promise<void> {
    if (this._lastCompanyId) await RxStateService.saveActiveSession(this._lastCompanyId, uid);
    await RxStateService.saveRxMicStates(uid, Object.fromEntries(this._micStates), Object.fromEntries(this._rxStates));
  }

  _onRxTap(groupId: string): void {
    this.setState(() => rxTap(this._rxStates, this._micStates, groupId));
    this._afterSwitch();
  }

  _onTxTap(groupId: string): void {
    this.setState(() => txTap(this._micStates, groupId));
    this._afterSwitch();
  }

  private _afterSwitch(): void {
    if (!this.mounted) return;
    this.props.onStatesChanged(this._rxStates, this._micStates);
    void this._persistRxMicStatesIfPossible();
  }

  // ---- selection, order and deletion ----

  _onLongPress(groupId: string): void {
    if (this.selecting || !groupId) return;
    this.setState(() => this._selectedGroupIds.add(groupId));
    this.props.onSelectionChanged(1);
  }

  _toggleSelection(groupId: string): void {
    this.setState(() => {
      if (!this._selectedGroupIds.delete(groupId)) this._selectedGroupIds.add(groupId);
    });
    this.props.onSelectionChanged(this._selectedGroupIds.size);
  }

  clearSelection(): void {
    this.setState(() => this._selectedGroupIds.clear());
    this.props.onSelectionChanged(0);
  }

  /** A drop in selection mode, with the indexes as the list reports them. */
  _onReorder(from: number, to: number): void {
    if (!this.selecting) return;
    const moved = reorder(this._orderedGroups(), from, to);
    const hidden = (this._lastGroups ?? []).filter((g) => this._pendingDeletedGroupIds.has(groupIdOf(g)));
    this.setState(() => {
      this._lastGroups = [...moved, ...hidden];
      this._groupOrder = orderOf(moved);
    });
    void this._saveGroupOrder(this._groupOrder ?? []);
  }

  async _saveGroupOrder(order: string[]): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    try {
      await updateDoc(doc(this._db(), 'users', uid), { groupOrder: order });
    } catch {
      // The order in memory stays; the next drop writes it again.
    }
  }

  async deleteSelected(): Promise<void> {
    const companyId = this._lastCompanyId;
    const n = this._selectedGroupIds.size;
    if (!this.props.canDeleteGroups || !companyId || n === 0) return;
    const yes = await this._confirmDeletion(deleteQuestion(n));
    if (!yes || !this.mounted) return;
    await this._deleteSelectedGroups(companyId);
  }

  _deleteSelectedGroups(companyId: string): Promise<void> {
    const ids = [...this._selectedGroupIds];
    this.setState(() => {
      for (const id of ids) this._pendingDeletedGroupIds.add(id);
      this._selectedGroupIds.clear();
    });
    this.props.onSelectionChanged(0);
    this._reconcile();
    const deletions = ids.map((id) =>
      this.props.firestoreService.deleteGroupViaCloudFunction(companyId, id).then(
        () => null,
        (e: unknown): { e: unknown } => {
          log(`[GroupsTab] Error eliminando grupo ${id}: ${errorText(e)}`);
          if (this.mounted) {
            this.setState(() => this._pendingDeletedGroupIds.delete(id));
            this._reconcile();
          }
          return { e };
        },
      ),
    );
    // The refused cards are back; one message says why, however many failed.
    return Promise.all(deletions).then((results) => {
      const failure = results.find((r) => r != null);
      if (failure && this.mounted) AppFeedback.error(this._ui, deletionFailureText(failure.e), { critical: true });
    });
  }

  override dispose(): void {
    this._groupsSubscription?.cancel();
    this._groupsSubscription = null;
    this._unread._cancelAllUnreadSubscriptions();
  }
}
