// The administration screens that the home screen's administrator button and the drawer menu
// open, in one place. Until a screen is built its page shows only its title.
import { StyleSheet, View } from 'react-native';

import type { FirestoreService } from '../../core/services/firestore_service';
import { PageAppBar } from '../../core/ui/page_app_bar';
import type { DrawerMenuTargets } from './widgets/drawer/app_drawer_menu_section';

function TitledPage({ title, testID }: { title: string; testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <PageAppBar title={title} />
    </View>
  );
}

export interface ManageRolePermissionsArgs {
  companyId: string;
  firestoreService: FirestoreService;
}

export interface ManageUsersArgs extends ManageRolePermissionsArgs {
  currentUserId: string;
}

export const homeAdminTargets = {
  manageRolePermissions: (_args: ManageRolePermissionsArgs) => <TitledPage title="Roles" testID="admin.roles" />,
  manageUsers: (_args: ManageUsersArgs) => <TitledPage title="Cuentas" testID="admin.users" />,
  signupAdmin: () => <TitledPage title="Crear cuenta" testID="admin.signup" />,
} satisfies DrawerMenuTargets;

const styles = StyleSheet.create({ page: { flex: 1 } });
