// The home screen's dialogs as the view shows them: the one-time question whether Android may
// keep Brisvalto out of battery optimisation, and the create-group dialog.
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import type { UiContext } from '../../../core/ui/ui_context';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import type { HomeDialogs } from '../home_dialogs';
import { CreateGroupDialog } from './create_group_dialog';

export const BATTERY_PROMPT_TITLE = 'Permitir ejecución en segundo plano';
export const BATTERY_PROMPT_TEXT =
  'Para que el PTT y los reportes de audio funcionen con la pantalla apagada o cuando la app no esté abierta, Android debe excluir a Brisvalto de optimización de batería.';

/** True only for "Permitir ahora"; "Luego" and a tap outside are a no. */
export async function showBatteryPromptDialog(ui: UiContext | null): Promise<boolean> {
  const answer = await AppDialogs.showModal<boolean>(ui, (close) => (
    <Surface style={styles.dialog} elevation={3} testID="home.battery_prompt">
      <Text variant="headlineSmall">{BATTERY_PROMPT_TITLE}</Text>
      <Text variant="bodyMedium" style={styles.text}>
        {BATTERY_PROMPT_TEXT}
      </Text>
      <View style={styles.actions}>
        <Button mode="text" onPress={() => close(false)}>
          Luego
        </Button>
        <Button mode="contained" onPress={() => close(true)}>
          Permitir ahora
        </Button>
      </View>
    </Surface>
  ));
  return answer === true;
}

/** The dialogs over the screen's dialog stack, as `ui()` gives it at the time. */
export function homeDialogsOn(ui: () => UiContext | null): HomeDialogs {
  return {
    showBatteryPrompt: () => showBatteryPromptDialog(ui()),
    showCreateGroup: async (onCreate) => {
      const context = ui();
      await AppDialogs.showModal<void>(context, (close) => <CreateGroupDialog onCreate={onCreate} close={() => close()} ui={context} />);
    },
  };
}

const styles = StyleSheet.create({
  dialog: { margin: 24, padding: 24, borderRadius: 24, maxWidth: 420, alignSelf: 'center' },
  text: { marginTop: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
});
