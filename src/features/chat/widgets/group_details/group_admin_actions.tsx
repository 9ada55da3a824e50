// The managers' two buttons of the group details.
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

/**
 * Stacks two buttons that hand their presses straight to the caller's callbacks. It makes no
 * permission check of its own, so whoever renders it decides who sees the buttons and what editing
 * or adding does.
 */
export function GroupAdminActions({ onEdit, onAddMembers }: { onEdit: () => void; onAddMembers: () => void }) {
  return (
    <View style={styles.column}>
      <Button mode="contained" icon="pencil" onPress={onEdit} testID="chat.details.edit">
        Editar grupo
      </Button>
      <Button mode="outlined" icon="account-plus" onPress={onAddMembers} style={styles.second} testID="chat.details.add_members">
        Agregar miembros
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 16, paddingVertical: 8 },
  second: { marginTop: 8 },
});
