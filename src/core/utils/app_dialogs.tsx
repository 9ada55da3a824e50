// Modal dialogs through the screen's dialog stack: a generic modal, the destructive-action
// confirmation and the blocking loader.
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';

import { log } from '../logger';
import type { DialogBuilder, DialogOptions } from '../ui/dialog_host';
import type { UiContext } from '../ui/ui_context';

type Context = UiContext | null | undefined;

const RED_500 = '#F44336';

function AlertDialog({ title, content, actions }: { title: string; content: string; actions: ReactNode }) {
  return (
    <Surface style={styles.alert} elevation={3}>
      <Text variant="headlineSmall" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.content}>
        {content}
      </Text>
      <View style={styles.actions}>{actions}</View>
    </Surface>
  );
}

export class AppDialogs {
  private constructor() {}

  /** Completes with the value the dialog is closed with; none when dismissed by a tap outside. */
  static showModal<T>(
    context: Context,
    builder: DialogBuilder<T>,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    const dialogs = context?.dialogs;
    if (!dialogs) {
      log('[AppDialogs][NO_HOST] dialog not shown');
      return Promise.resolve(undefined);
    }
    return dialogs.show(builder, { ...options, barrierDismissible: options.barrierDismissible ?? true });
  }

  /** True only when the user pressed "Eliminar". */
  static async confirmDestructive(context: Context, title: string, message: string): Promise<boolean> {
    const result = await AppDialogs.showModal<boolean>(context, (close) => (
      <AlertDialog
        title={title}
        content={message}
        actions={
          <>
            <Button mode="text" onPress={() => close(false)}>
              Cancelar
            </Button>
            <Button mode="contained" buttonColor={RED_500} textColor="#FFFFFF" onPress={() => close(true)}>
              Eliminar
            </Button>
          </>
        }
      />
    ));
    return result === true;
  }

  /** Shows a non-dismissible progress modal and returns at once. */
  static showBlockingLoader(context: Context): void {
    void AppDialogs.showModal(context, () => <ActivityIndicator size="large" testID="blocking-loader" />, {
      barrierDismissible: false,
    });
  }

  /** Closes the topmost dialog, when there is one to close. */
  static hideBlockingLoader(context: Context): void {
    context?.dialogs?.closeTop();
  }
}

const styles = StyleSheet.create({
  alert: { borderRadius: 28, padding: 24, minWidth: 280, maxWidth: 560 },
  title: { marginBottom: 16 },
  content: { marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
