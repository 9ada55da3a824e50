/*
 * Draws the messenger's current bar over its parent's whole area, letting touches beside the bar
 * through. The bar and the inset are both read as snapshots from the messenger, so a change it
 * announces to its listeners re-renders the host.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { Messenger } from './messenger';

/** Renders the messenger's current bar; the messenger, not the toolkit, times it. */
export function SnackBarHost({ messenger }: { messenger: Messenger }) {
  const bar = useSyncExternalStore(
    (onChange) => messenger.addListener(onChange),
    () => messenger.current,
    () => messenger.current,
  );
  // Read apart from the bar: one snapshot returning a new object holding both would differ on each
  // read and re-render without end.
  const inset = useSyncExternalStore(
    (onChange) => messenger.addListener(onChange),
    () => messenger.bottomInset,
    () => messenger.bottomInset,
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {bar ? (
        <Snackbar
          key={bar.id}
          visible
          onDismiss={() => {
            // A late dismissal from a bar already replaced must not hide its successor.
            if (messenger.current?.id === bar.id) messenger.hideCurrentSnackBar();
          }}
          duration={Number.POSITIVE_INFINITY}
          wrapperStyle={inset > 0 ? { bottom: inset } : undefined}
          style={bar.backgroundColor ? { backgroundColor: bar.backgroundColor } : undefined}
          testID="app-snack-bar"
        >
          {bar.message}
        </Snackbar>
      ) : null}
    </View>
  );
}
