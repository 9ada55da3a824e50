// The account, profile and administration screens the drawer menu and the home screen's
// administrator button open, ready to hand to the menu as its targets.
import { SignupScreen } from '../../../auth/screens/signup_screen';
import { EditProfileScreen } from '../../../profile/edit_profile_screen';
import { NotificationsSettingsScreen } from '../../../profile/notifications_settings_screen';
import type { DrawerMenuTargets } from './drawer_admin_operations';
import { ManageRolePermissionsScreen } from './manage_role_permissions_screen';
import { ManageUsersScreen } from './manage_users_screen';

export const leaderScreenTargets = {
  editProfile: () => <EditProfileScreen />,
  notificationsSettings: () => <NotificationsSettingsScreen />,
  signupAdmin: () => <SignupScreen adminMode />,
  manageRolePermissions: ({ companyId, firestoreService }) => (
    <ManageRolePermissionsScreen companyId={companyId} firestoreService={firestoreService} />
  ),
  manageUsers: ({ companyId, currentUserId, firestoreService }) => (
    <ManageUsersScreen companyId={companyId} currentUserId={currentUserId} firestoreService={firestoreService} />
  ),
} satisfies DrawerMenuTargets;
