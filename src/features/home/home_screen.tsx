// The signed-in view until the full home screen is built: the user's name and sign-out.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { AuthService } from '../../core/services/auth_service';
import type { NotificationData } from '../../core/services/fcm_service';
import { FirestoreService } from '../../core/services/firestore_service';
import { AppNavigator } from '../../core/ui/navigation';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { useAppTheme } from '../../core/ui/use_app_theme';
import { formatUserName } from '../../core/utils/user_format';
import { ChangePasswordScreen } from '../auth/screens/change_password_screen';

export class HomeScreenState extends ScreenState {
  name: string | null = null;
  private readonly authService = new AuthService();
  private readonly firestore = new FirestoreService();

  constructor(readonly initialNotificationData: NotificationData | null) {
    super();
  }

  override initState(): void {
    // A process that finds a user signed in from an earlier run takes the account over here.
    void this.authService.ensureSessionStamped();
    void this.loadName();
  }

  private async loadName(): Promise<void> {
    const uid = this.authService.currentUser?.uid;
    const user = uid ? await this.firestore.getUser(uid) : null;
    if (this.mounted) this.setState(() => (this.name = formatUserName(user) || 'Usuario'));
  }

  async signOut(): Promise<void> {
    try {
      await this.authService.signOut();
    } catch (e) {
      log(`[HOME] sign-out failed: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    this.authService.cancelSessionStampRetry();
    this.firestore.clearCaches();
  }
}

export function HomeScreen({ initialNotificationData = null }: { initialNotificationData?: NotificationData | null }) {
  const state = useScreenState(() => new HomeScreenState(initialNotificationData));
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app?.pageBackground ?? theme.colors.background }]} testID="home-page">
      {state.name === null ? (
        <ActivityIndicator />
      ) : (
        <Text variant="headlineSmall" testID="home-user-name">
          {state.name}
        </Text>
      )}
      <Button mode="outlined" style={styles.button} onPress={() => void AppNavigator.push(() => <ChangePasswordScreen />)}>
        Cambiar contraseña
      </Button>
      <Button mode="contained" style={styles.button} onPress={() => void state.signOut()} testID="home-sign-out">
        Cerrar sesión
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  button: { marginTop: 16, minWidth: 220 },
});
