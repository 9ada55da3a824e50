/*
 * Checks that a message bar moves up while a measured control is mounted at the bottom, and back
 * down once it unmounts. The layout event gives the hook a height, the hook sets the messenger's
 * inset, and the host turns that into the bar wrapper's offset. Both ends of that path are
 * asserted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { renderWithUi } from '../../testing/ui';
import { useSnackBarClearance } from './snack_bar_clearance';

function BottomBar() {
  const onLayout = useSnackBarClearance(16);
  return (
    <View testID="bar" onLayout={onLayout}>
      <Text>Mantén oprimido para hablar</Text>
    </View>
  );
}

function Screen() {
  const [shown, setShown] = useState(true);
  return (
    <View>
      <Pressable testID="hide" onPress={() => setShown(false)} />
      {shown ? <BottomBar /> : null}
    </View>
  );
}

function wrapperBottom(): unknown {
  // The bar's wrapper is the nearest ancestor of the bar's content with a position of its own.
  let node = screen.getByText('Guardado').parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as { position?: string; bottom?: number } | undefined;
    if (style?.position === 'absolute' && style.bottom !== undefined) return style.bottom;
    node = node.parent;
  }
  return undefined;
}

describe('message bars and a bottom control', () => {
  it('sit above a control fixed at the bottom while it is shown, and at the bottom again once it goes', async () => {
    const view = await renderWithUi(<Screen />);
    // The hook sets no inset while its height is 0, so the test sends the layout event itself:
    // offset 16, height 96 and the default gap 8 give 120.
    await act(async () => fireEvent(screen.getByTestId('bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 96 } } }));
    await act(async () => view.messenger.showSnackBar({ message: 'Guardado', durationMs: 4000 }));
    expect(view.messenger.bottomInset).toBe(16 + 96 + 8);
    expect(wrapperBottom()).toBe(16 + 96 + 8);
    // Unmounting the control runs the hook's effect cleanup, which resets the inset while the bar
    // is still up.
    await fireEvent.press(screen.getByTestId('hide'));
    expect(view.messenger.bottomInset).toBe(0);
    expect(wrapperBottom()).toBe(0);
  });
});
