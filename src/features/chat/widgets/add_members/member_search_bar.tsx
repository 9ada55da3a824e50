// The search field of the add-members screen: one line, a search icon, and a clear button
// while the query is not empty.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { ValueNotifier } from '../../../../core/notifier';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';
import { useAppTheme } from '../../../../core/ui/use_app_theme';
import { useNotifierValue } from '../../../../core/ui/use_notifier';

/**
 * The caller owns all three notifiers. Typing writes to `controller`, the field shows what
 * `controller` holds, and focus events write to `focusNode`. `queryNotifier` is only read here, so
 * whoever owns it must keep it in step with `controller`.
 */
export function MemberSearchBar({
  controller,
  focusNode,
  queryNotifier,
}: {
  controller: ValueNotifier<string>;
  focusNode: ValueNotifier<boolean>;
  queryNotifier: ValueNotifier<string>;
}) {
  const text = useTextStyles(textStyles);
  const theme = useAppTheme();
  const value = useNotifierValue(controller);
  // Kept apart from `value` because it decides whether the clear button shows: the button follows
  // the owner's query, not the raw text in the field.
  const query = useNotifierValue(queryNotifier);
  const focused = useNotifierValue(focusNode);
  const input = useRef<TextInput>(null);
  useEffect(() => {
    // Makes `focusNode` work as a command as well as a report: setting it to false from outside
    // drops the keyboard focus. The other direction is not handled, so setting it to true does not
    // focus the field.
    if (!focused) input.current?.blur();
  }, [focused]);
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}>
      <MaterialIcons name="search" size={22} color={theme.colors.onSurfaceVariant} />
      <TextInput
        ref={input}
        style={[text.input, { color: theme.colors.onSurface }]}
        value={value}
        onChangeText={(t) => (controller.value = t)}
        onFocus={() => (focusNode.value = true)}
        onBlur={() => (focusNode.value = false)}
        placeholder="Buscar por apellido, nombre o correo"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        numberOfLines={1}
        testID="add_members.search"
      />
      {query !== '' ? (
        <Pressable
          accessibilityLabel="Borrar búsqueda"
          testID="add_members.search.clear"
          onPress={() => {
            controller.value = '';
            // Changing the flag is enough to leave the field, since the effect above reacts to it
            // and calls `blur()`.
            focusNode.value = false;
          }}
        >
          <MaterialIcons name="close" size={20} color="#9E9E9E" />
        </Pressable>
      ) : null}
    </View>
  );
}

const textStyles = createTextStyles({ input: { flex: 1, fontSize: 15, marginHorizontal: 8, paddingVertical: 8 } });

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginVertical: 12, paddingHorizontal: 12, borderRadius: 24, borderWidth: 1 },
});
