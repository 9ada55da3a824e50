// The home screen: its state lives in HomeScreenState; this view shows the signed-in user, the
// change of password and the sign-out, and hands the system back action to the state.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import type { NotificationData } from '../../core/services/fcm_service';
import type { DocMap } from '../../core/services/firestore_service';
import type { Stream } from '../../core/stream';
import { AppNavigator } from '../../core/ui/navigation';
import { useScreenState } from '../../core/ui/screen_state';
import { useUiContext } from '../../core/ui/ui_context';
import { useAppTheme } from '../../core/ui/use_app_theme';
import { useStreamLatest } from '../../core/ui/use_stream';
import { formatUserName } from '../../core/utils/user_format';
import { ChangePasswordScreen } from '../auth/screens/change_password_screen';
import { HomeScreenState } from './home_screen_state';

export { HomeScreenState };

async function signOut(state: HomeScreenState): Promise<void> {
  try {
    await state._authService.signOut();
  } catch (e) {
    log(`[HOME] sign-out failed: ${errorText(e)}`);
  }
}

function UserName({ stream }: { stream: Stream<DocMap | null> }) {
  const latest = useStreamLatest(stream);
  if (!latest.received) return <ActivityIndicator />;
  return (
    <Text variant="headlineSmall" testID="home-user-name">
      {formatUserName(latest.value) || 'Usuario'}
    </Text>
  );
}

export function HomeScreen({ initialNotificationData = null }: { initialNotificationData?: NotificationData | null }) {
  const state = useScreenState(() => new HomeScreenState(initialNotificationData));
  state._ui = useUiContext();
  const theme = useAppTheme();
  // The screen is never popped by the back action; one that no route above it took counts
  // towards the exit.
  useEffect(
    () =>
      state._backPressPort.addHandler(() => {
        if (AppNavigator.canPop()) return false;
        state._handleBackPress();
        return true;
      }),
    [state],
  );
  return (
    <View style={[styles.page, { backgroundColor: theme.app?.pageBackground ?? theme.colors.background }]} testID="home-page">
      {state._userDocStream ? <UserName stream={state._userDocStream} /> : <ActivityIndicator />}
      <Button mode="outlined" style={styles.button} onPress={() => void AppNavigator.push(() => <ChangePasswordScreen />)}>
        Cambiar contraseña
      </Button>
      <Button mode="contained" style={styles.button} onPress={() => void signOut(state)} testID="home-sign-out">
        Cerrar sesión
      </Button>
    </View>
  );
}


const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  button: { marginTop: 16, minWidth: 220 },
});
