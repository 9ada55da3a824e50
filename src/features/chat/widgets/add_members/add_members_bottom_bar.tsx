// The add button under the list: enabled once users are picked and no addition runs.
import { MaterialIcons } from '@expo/vector-icons';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../../../core/ui/use_app_theme';

export function AddMembersBottomBar({ isSaving, selectedCount, onAdd }: { isSaving: boolean; selectedCount: number; onAdd: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { borderTopColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface }]}>
      <Button
        mode="contained"
        disabled={isSaving || selectedCount === 0}
        onPress={onAdd}
        icon={({ color }) =>
          isSaving ? <ActivityIndicator size={18} color={color} testID="add_members.saving" /> : <MaterialIcons name="person-add" size={18} color={color} />
        }
        style={styles.button}
        testID="add_members.add"
      >
        {selectedCount > 0 ? `Agregar miembros (${selectedCount})` : 'Selecciona miembros'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingVertical: 12 },
  button: { width: '100%' },
});
