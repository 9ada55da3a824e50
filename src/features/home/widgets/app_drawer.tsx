// The side drawer's frame: the profile header, the update banner and the menu sections, then
// logout and the deletion of one's own account. Each drawer has a data service of its own.
import { MaterialIcons } from '@expo/vector-icons';
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import type { AuthService } from '../../../core/services/auth_service';
import { FirestoreService, type DocMap } from '../../../core/services/firestore_service';
import type { Stream } from '../../../core/stream';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext } from '../../../core/ui/ui_context';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { useStreamLatest } from '../../../core/ui/use_stream';
import { AppDrawerMenuSection, type DrawerMenuTargets } from './drawer/app_drawer_menu_section';
import { AppDrawerProfileHeader } from './drawer/app_drawer_profile_header';
import { showDeleteAccountDialog } from './drawer/delete_account_dialog';
import { UpdateBanner } from './drawer/update_banner';

/**
 * Draws the drawer as one scroll view and passes a single data service to the profile header, the
 * menu section and the logout. The user document comes in over a stream and goes to the header,
 * with an empty map in its place while there is none. Logout and account deletion follow the same
 * order: the close callback first, then the action, which is started without being awaited. The
 * logout itself is a plain function outside the component, so it depends on its arguments and not
 * on render state.
 */
const RED = '#F44336';

export interface AppDrawerProps {
  userStream: Stream<DocMap | null>;
  companyId: string | null;
  authService: AuthService;
  onProfileUpdated: () => void;
  hasLeadership: boolean;
  isSupport: boolean;
  /** Kept for the sections; the drawer itself does not use it. */
  isLeader: boolean;
  /** Closes the drawer. */
  onClose: () => void;
  targets?: DrawerMenuTargets;
  /** The drawer's own data service; a new one when not given. */
  firestoreService?: FirestoreService;
}

/** Logout: a support user's developer session goes first; a failed sign-out is tried once more. */
export async function drawerLogout(p: Pick<AppDrawerProps, 'authService' | 'companyId' | 'isSupport'>, firestoreService: FirestoreService): Promise<void> {
  // Both steps share one try, so a failed session clean-up also lands in the catch and the
  // sign-out still gets its turn there.
  try {
    const uid = p.authService.currentUser?.uid;
    // Awaited before the sign-out, so the clean-up runs while the user is still signed in. A null
    // or empty company id, or no current user, skips it and goes straight on to the sign-out.
    if (p.isSupport && p.companyId && uid) await firestoreService.clearDevSession(p.companyId, uid);
    await p.authService.signOut();
  } catch (e) {
    log(`Error durante cierre de sesión: ${errorText(e)}`);
    // A second rejection is dropped, so the returned promise resolves even when both attempts
    // fail. A caller that needs to know the outcome has to look at the auth state instead.
    await p.authService.signOut().catch(() => {});
  }
}

export function AppDrawer(props: AppDrawerProps) {
  const own = useRef<FirestoreService | null>(null);
  // Filled on the first render and kept for the drawer's lifetime; passing `new
  // FirestoreService()` to useRef would build another one on every render. A different
  // `firestoreService` prop on a later render has no effect.
  if (!own.current) own.current = props.firestoreService ?? new FirestoreService();
  const firestoreService = own.current;
  const latest = useStreamLatest(props.userStream);
  // Nothing received yet and a received null both end as `{}`, so the header can read fields
  // without a null check.
  const user = (latest.received ? latest.value : null) ?? {};
  const insets = useSafeAreaInsets();
  const ui = useUiContext();
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.surface }}
      contentContainerStyle={{ paddingBottom: 16 + insets.bottom }}
      testID="home.drawer"
    >
      <AppDrawerProfileHeader firestoreService={firestoreService} userData={user} fallbackCompanyId={props.companyId?.trim() ?? null} />
      <UpdateBanner />
      <AppDrawerMenuSection
        onProfileUpdated={props.onProfileUpdated}
        hasLeadership={props.hasLeadership}
        isSupport={props.isSupport}
        firestoreService={firestoreService}
        authService={props.authService}
        targets={props.targets}
        closeDrawer={props.onClose}
      />
      <Divider />
      <List.Item
        title="Cerrar sesión"
        titleStyle={{ color: RED }}
        left={(p) => <MaterialIcons {...p} name="logout" size={24} color={RED} style={styles.icon} />}
        onPress={() => {
          props.onClose();
          // Can be left unawaited because drawerLogout handles its own rejections.
          void drawerLogout(props, firestoreService);
        }}
        testID="home.drawer.logout"
      />
      <View style={styles.danger}>
        <List.Item
          title="Eliminar cuenta"
          titleStyle={text.dangerTitle}
          description="Acción irreversible"
          descriptionStyle={text.dangerSubtitle}
          left={(p) => <MaterialIcons {...p} name="warning" size={24} color={RED} style={styles.icon} />}
          onPress={() => {
            props.onClose();
            // `ui` was read by the hook during render and is handed over here, since a press
            // handler cannot call hooks itself.
            void showDeleteAccountDialog(ui, props.authService);
          }}
          testID="home.drawer.delete_account"
        />
      </View>
    </ScrollView>
  );
}

const textStyles = createTextStyles({
  dangerTitle: { color: RED, fontWeight: 'bold' },
  dangerSubtitle: { color: RED, fontSize: 12 },
});

/**
 * The danger box uses RED in its decimal form, F4 43 36 being 244, 67, 54, with 30 % opacity for
 * the border and 10 % for the fill. A change of RED has to be repeated here by hand.
 */
const styles = StyleSheet.create({
  icon: { alignSelf: 'center', marginLeft: 16 },
  danger: {
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(244, 67, 54, 0.3)',
    backgroundColor: 'rgba(244, 67, 54, 0.1)',
  },
});
