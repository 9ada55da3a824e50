// The groups tab: the talk groups the user can see, one card each, and the user's listening (RX)
// and microphone (TX) switches per group, kept on the device per user and handed to the home
// screen on every change. It keeps the user's own order of the groups on the user document, the
// unread counters, and a selection mode where cards are dragged into a new order or deleted.
// Its state lives as long as the home screen: switching tabs drops nothing.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactElement } from 'react';
import { Animated, PanResponder, ScrollView, StyleSheet, View, type GestureResponderHandlers, type PanResponderInstance } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext } from '../../../core/ui/ui_context';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import { cardFieldsOf, companyUserIdsOf, groupIdOf } from '../utils/groups_tab_utils';
import { GroupCard } from './group_card';
import { GroupsTabState, type GroupsTabHandle, type GroupsTabProps } from './groups_tab_state';

export { GroupsTabState, type GroupsTabDeps, type GroupsTabHandle, type GroupsTabProps } from './groups_tab_state';

const RED = '#D32F2F';
const GREY = '#757575';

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
  const ui = useUiContext();
  state._ui = ui;
  state._confirmDeletion = (question) => AppDialogs.confirmDestructive(ui, 'Eliminar grupos', question);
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
