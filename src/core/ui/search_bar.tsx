// A one-line search field: a search icon, and a clear button while the query is not empty.
// The owner keeps the typed text, the focus and the (debounced) query in notifiers.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ValueNotifier } from '../notifier';
import { createTextStyles, useTextStyles } from './text_scale';
import { useAppTheme } from './use_app_theme';
import { useNotifierValue } from './use_notifier';

/**
 * The field writes `controller` and `focusNode` but only reads `query`, so deriving the query from
 * the text is up to the owner.
 */
export interface SearchBarProps {
  controller: ValueNotifier<string>;
  focusNode: ValueNotifier<boolean>;
  query: ValueNotifier<string>;
  /** The field's testID; the clear button is `<testID>.clear`. */
  testID: string;
  placeholder?: string;
  style?: StyleProp<ViewStyle>;
}

export function SearchBar({ controller, focusNode, query, testID, placeholder = 'Buscar por apellido, nombre o correo', style }: SearchBarProps) {
  const text = useTextStyles(textStyles);
  const theme = useAppTheme();
  // The input is controlled: typed text goes into the notifier and comes back from it, so the
  // owner can also change the text from outside.
  const value = useNotifierValue(controller);
  // Decides whether the clear button shows. If the owner delays the query, the button appears and
  // disappears later than the text does.
  const q = useNotifierValue(query);
  const focused = useNotifierValue(focusNode);
  const input = useRef<TextInput>(null);
  // Lets the owner drop the focus by setting the notifier to false. It works one way: setting it
  // to true does not focus the input.
  useEffect(() => {
    if (!focused) input.current?.blur();
  }, [focused]);
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }, style]}>
      <MaterialIcons name="search" size={22} color={theme.colors.onSurfaceVariant} />
      <TextInput
        ref={input}
        style={[text.input, { color: theme.colors.onSurface }]}
        value={value}
        onChangeText={(t) => (controller.value = t)}
        onFocus={() => (focusNode.value = true)}
        onBlur={() => (focusNode.value = false)}
        placeholder={placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        numberOfLines={1}
        testID={testID}
      />
      {q !== '' ? (
        <Pressable
          testID={`${testID}.clear`}
          accessibilityLabel="Borrar búsqueda"
          onPress={() => {
            // Empties the text only; the button stays until the owner brings `query` to '' as
            // well.
            controller.value = '';
            focusNode.value = false;
            // Blurs directly too, because the effect above runs only when the focus value changes
            // and would miss a notifier that was already false.
            input.current?.blur();
          }}
        >
          <MaterialIcons name="close" size={20} color="#9E9E9E" />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` gives the input the width left beside the icons, so it narrows when the clear button
 * appears.
 */
const textStyles = createTextStyles({ input: { flex: 1, fontSize: 15, marginHorizontal: 8, paddingVertical: 8 } });

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginVertical: 12, paddingHorizontal: 12, borderRadius: 24, borderWidth: 1 },
});
