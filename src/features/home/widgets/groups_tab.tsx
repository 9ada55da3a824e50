// The groups tab: the talk groups the user can see, one card each, and the user's listening (RX)
// and microphone (TX) switches per group, kept on the device per user and handed to the home
// screen on every change. It keeps the user's own order of the groups on the user document, the
// unread counters, and a selection mode where cards are dragged into a new order or deleted.
// Its state lives as long as the home screen: switching tabs drops nothing.
import type { Auth } from 'firebase/auth';
import { doc, getDoc, updateDoc, type Firestore } from 'firebase/firestore';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactElement } from 'react';
import { Animated, PanResponder, ScrollView, StyleSheet, View, type GestureResponderHandlers, type PanResponderInstance } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { errorText } from '../../../core/errors';
import { db as defaultDb } from '../../../core/firebase';
import { log } from '../../../core/logger';
import { AuthService } from '../../../core/services/auth_service';
import type { DocMap, FirestoreService, GroupList } from '../../../core/services/firestore_service';
import { RxStateService } from '../../../core/services/rx_state_service';
import type { Subscription } from '../../../core/stream';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import { GroupUnreadCounters } from '../utils/group_unread_counters';
import {
  applyUserOrder,
  cardFieldsOf,
  companyUserIdsOf,
  deleteQuestion,
  groupIdOf,
  orderOf,
  pruneStates,
  reorder,
  rxTap,
  txTap,
} from '../utils/groups_tab_utils';
import { GroupCard } from './group_card';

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

const RED = '#D32F2F';
const GREY = '#757575';

export class GroupsTabState extends ScreenState implements GroupsTabHandle {
  props: GroupsTabProps;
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
    this._companyPending = future != null;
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
   * server confirmed: the cache alone may lack groups that exist), and the unread listeners follow.
   */
  _reconcile(): void {
    if (!this.mounted || this._lastGroups == null) return;
    const visible = this._visibleGroups();
    const listed = new Set(visible.map(groupIdOf).filter((id) => id !== ''));
    if (this._lastListConfirmed && pruneStates(this._rxStates, this._micStates, listed)) {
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
    try {
      const order: unknown = (await getDoc(doc(this._db(), 'users', uid))).get('groupOrder');
      if (Array.isArray(order)) this._groupOrder = order.map((v) => String(v));
    } catch {
      // The order in memory stays.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._rxStates.clear();
      this._micStates.clear();
      for (const [id, on] of Object.entries(rx)) this._rxStates.set(id, on);
      for (const [id, on] of Object.entries(mic)) this._micStates.set(id, on);
    });
    this.props.onStatesChanged(this._rxStates, this._micStates);
    this._reconcile();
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
    const yes = await AppDialogs.confirmDestructive(this._ui, 'Eliminar grupos', deleteQuestion(n));
    if (!yes || !this.mounted) return;
    this._deleteSelectedGroups(companyId);
  }

  _deleteSelectedGroups(companyId: string): void {
    const ids = [...this._selectedGroupIds];
    this.setState(() => {
      for (const id of ids) this._pendingDeletedGroupIds.add(id);
      this._selectedGroupIds.clear();
    });
    this.props.onSelectionChanged(0);
    this._reconcile();
    for (const id of ids) {
      this.props.firestoreService.deleteGroupViaCloudFunction(companyId, id).catch((e: unknown) => {
        log(`[GroupsTab] Error eliminando grupo ${id}: ${errorText(e)}`);
        if (!this.mounted) return;
        this.setState(() => this._pendingDeletedGroupIds.delete(id));
        this._reconcile();
      });
    }
  }

  override dispose(): void {
    this._groupsSubscription?.cancel();
    this._groupsSubscription = null;
    this._unread._cancelAllUnreadSubscriptions();
  }
}

// ---- the reorderable list ----

interface ReorderableListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Drags start and drops reorder only while enabled. */
  enabled: boolean;
  onReorder: (from: number, to: number) => void;
  renderItem: (item: T, index: number, dragHandlers: GestureResponderHandlers) => ReactElement;
}

/**
 * A vertical list whose rows move by a handle: the dragged row follows the pointer, raised, and
 * the drop reports (from, to) counting the gap the row lands in (to > from when moved down).
 */
function ReorderableList<T>({ items, keyOf, enabled, onReorder, renderItem }: ReorderableListProps<T>) {
  const layouts = useRef(new Map<string, { y: number; height: number }>()).current;
  const responders = useRef(new Map<string, PanResponderInstance>()).current;
  const dy = useRef(new Animated.Value(0)).current;
  const [dragging, setDragging] = useState<string | null>(null);
  const latest = useRef({ items, enabled, onReorder, keyOf });
  latest.current = { items, enabled, onReorder, keyOf };

  const drop = (key: string, moved: number): void => {
    const { items: now, enabled: on, onReorder: report, keyOf: keyFn } = latest.current;
    setDragging(null);
    dy.setValue(0);
    const keys = now.map(keyFn);
    const from = keys.indexOf(key);
    const self = layouts.get(key);
    if (!on || from < 0 || !self) return;
    const center = self.y + self.height / 2 + moved;
    let target = 0;
    keys.forEach((k, j) => {
      const l = layouts.get(k);
      if (j !== from && l && l.y + l.height / 2 < center) target += 1;
    });
    if (target !== from) report(from, target > from ? target + 1 : target);
  };

  const responderFor = (key: string): PanResponderInstance => {
    let r = responders.get(key);
    if (!r) {
      r = PanResponder.create({
        onStartShouldSetPanResponder: () => latest.current.enabled,
        onMoveShouldSetPanResponder: () => latest.current.enabled,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          dy.setValue(0);
          setDragging(key);
        },
        onPanResponderMove: (_e, g) => dy.setValue(g.dy),
        onPanResponderRelease: (_e, g) => drop(key, g.dy),
        onPanResponderTerminate: () => {
          setDragging(null);
          dy.setValue(0);
        },
      });
      responders.set(key, r);
    }
    return r;
  };

  return (
    <ScrollView contentContainerStyle={styles.list} scrollEnabled={dragging == null} testID="home.groups_tab.list">
      {items.map((item, i) => {
        const key = keyOf(item);
        const raised = dragging === key;
        return (
          <Animated.View
            key={key}
            onLayout={(e) => layouts.set(key, { y: e.nativeEvent.layout.y, height: e.nativeEvent.layout.height })}
            style={raised ? [styles.raised, { transform: [{ translateY: dy }] }] : null}
          >
            {renderItem(item, i, responderFor(key).panHandlers)}
          </Animated.View>
        );
      })}
    </ScrollView>
  );
}

// ---- the tab ----

export const GroupsTab = forwardRef<GroupsTabHandle, GroupsTabProps>(function GroupsTab(props, ref) {
  const state = useScreenState(() => new GroupsTabState(props));
  state.props = props;
  state._ui = useUiContext();
  const text = useTextStyles(textStyles);
  useImperativeHandle(ref, () => state, [state]);
  useEffect(() => state._watchCompanyFuture(props.companyIdFuture), [state, props.companyIdFuture]);
  useEffect(() => state._sync());

  const page = (child: ReactElement) => (
    <View style={styles.page} testID="home.groups_tab">
      {child}
    </View>
  );
  const centred = (child: ReactElement) => page(<View style={styles.centre}>{child}</View>);

  if (!state._lastCompanyId) {
    return state._companyPending ? centred(<ActivityIndicator />) : centred(<Text style={text.info}>No hay empresa asignada</Text>);
  }
  if (state._loadFailed) return centred(<Text style={text.error}>Error al cargar grupos. Intente nuevamente.</Text>);
  if (state._lastGroups == null) return centred(<ActivityIndicator />);
  const groups = state._orderedGroups();
  if (groups.length === 0) return centred(<Text style={text.info}>No hay grupos aún</Text>);

  const userIds = companyUserIdsOf(props.companyUsers);
  const selecting = state.selecting;
  return page(
    <ReorderableList
      items={groups}
      keyOf={(g) => groupIdOf(g) || `#${groups.indexOf(g)}`}
      enabled={selecting}
      onReorder={(from, to) => state._onReorder(from, to)}
      renderItem={(g, i, dragHandlers) => {
        const f = cardFieldsOf(g, userIds);
        if (!state._rxStates.has(f.id)) state._rxStates.set(f.id, false);
        if (!state._micStates.has(f.id)) state._micStates.set(f.id, false);
        return (
          <GroupCard
            id={f.id}
            name={f.name}
            description={f.description}
            memberCount={f.memberIds.length}
            memberIds={f.memberIds}
            imageUrl={f.imageUrl}
            initial={f.initial}
            isRxOn={state._rxStates.get(f.id) === true}
            isMicOn={state._micStates.get(f.id) === true}
            isInActiveTx={props.activeTxGroupIds.includes(f.id)}
            unreadCount={state._unread.countOf(f.id)}
            onMicToggle={() => state._onTxTap(f.id)}
            onRxToggle={() => state._onRxTap(f.id)}
            onOpen={selecting ? null : () => props.onGroupOpened(f.id)}
            isSelected={state._selectedGroupIds.has(f.id)}
            dragIndex={selecting ? i : null}
            dragHandlers={dragHandlers}
            onSelectTap={() => state._toggleSelection(f.id)}
            onLongPress={selecting ? undefined : () => state._onLongPress(f.id)}
          />
        );
      }}
    />,
  );
});

const textStyles = createTextStyles({
  info: { color: GREY, fontSize: 16, textAlign: 'center' },
  error: { color: RED, fontSize: 16, textAlign: 'center' },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 140 },
  raised: {
    zIndex: 10,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
});
