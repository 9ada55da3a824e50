// The groups tab's place on the home screen, with the props the layout hands it and the
// commands the app bar reaches it by. The list itself (cards, switches, order, unread counters,
// selection and deletion) is built apart; until then the tab shows its empty state.
import { forwardRef, useImperativeHandle } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DocMap, FirestoreService } from '../../../core/services/firestore_service';

/** What the home screen reaches the groups tab by (through its key). */
export interface GroupsTabHandle {
  clearSelection(): void;
  deleteSelected(): Promise<void>;
}

export interface GroupsTabProps {
  companyIdFuture: Promise<string | null> | null;
  firestoreService: FirestoreService;
  canSeeAllGroups: boolean;
  onStatesChanged: (rx: ReadonlyMap<string, boolean>, mic: ReadonlyMap<string, boolean>) => void;
  onGroupOpened: () => void;
  activeTxGroupIds: readonly string[];
  companyUsers: readonly DocMap[];
  onSelectionChanged: (count: number) => void;
}

export const GroupsTab = forwardRef<GroupsTabHandle, GroupsTabProps>(function GroupsTab(_props, ref) {
  useImperativeHandle(ref, () => ({ clearSelection: () => {}, deleteSelected: async () => {} }), []);
  return (
    <View style={styles.page} testID="home.groups_tab">
      <Text variant="bodyMedium">No hay grupos para mostrar</Text>
    </View>
  );
});

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
