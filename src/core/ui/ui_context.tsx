// What a screen hands to the feedback and dialog helpers: the messenger and the dialog stack
// above it. A screen takes it with useUiContext(); code without a screen uses the root handles.
import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogHost, rootDialogs, type DialogStack } from './dialog_host';
import { rootMessenger, type Messenger } from './messenger';
import { SnackBarHost } from './snack_bar_host';

export interface UiContext {
  readonly messenger: Messenger | null;
  readonly dialogs: DialogStack | null;
}

const NO_UI: UiContext = { messenger: null, dialogs: null };

const Ctx = createContext<UiContext>(NO_UI);

export function useUiContext(): UiContext {
  return useContext(Ctx);
}

/** The app's own handles, for services and callbacks that outlive their screen. */
export const rootUiContext: UiContext = { messenger: rootMessenger, dialogs: rootDialogs };

/**
 * Hosts the messenger's snack bars and the dialogs above `children`. Must sit inside the
 * toolkit's provider (PaperProvider), which holds the portal the dialogs render into.
 */
export function UiShell({ children, context = rootUiContext }: { children: ReactNode; context?: UiContext }) {
  return (
    <Ctx.Provider value={context}>
      <View style={styles.fill}>
        {children}
        {context.messenger ? <SnackBarHost messenger={context.messenger} /> : null}
        {context.dialogs ? <DialogHost stack={context.dialogs} /> : null}
      </View>
    </Ctx.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
