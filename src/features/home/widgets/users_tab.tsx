// The users tab's place on the home screen, with the props the layout hands it. The list itself
// (users by role, search, calls, role changes) is built apart.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ValueNotifier } from '../../../core/notifier';
import type { FirestoreService } from '../../../core/services/firestore_service';

export interface UsersTabProps {
  companyIdFuture: Promise<string | null> | null;
  firestoreService: FirestoreService;
  searchController: ValueNotifier<string>;
  searchFocusNode: ValueNotifier<boolean>;
  searchQuery: ValueNotifier<string>;
  showPresence: boolean;
}

export function UsersTab(_props: UsersTabProps) {
  return (
    <View style={styles.page} testID="home.users_tab">
      <Text variant="bodyMedium">No hay usuarios para mostrar</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
