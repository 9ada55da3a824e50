// The company's roles screen: the list by order, the editor with its swap warning, and the
// controls that start a change (its state holds the operations).
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { FlatList, View } from 'react-native';
import { ActivityIndicator, Button, Card, FAB, IconButton, Surface, Text, TextInput } from 'react-native-paper';

import type { DocMap } from '../../../../core/services/firestore_service_base';
import { PageAppBar } from '../../../../core/ui/page_app_bar';
import { useScreenState } from '../../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';
import { useUiContext } from '../../../../core/ui/ui_context';
import { useAppTheme } from '../../../../core/ui/use_app_theme';
import { AppDialogs } from '../../../../core/utils/app_dialogs';
import { AppFeedback } from '../../../../core/utils/app_feedback';
import { initialOrderText, parseWholeOrder, swapWarningFor } from './manage_role_permissions_logic';
import {
  _ManageRolePermissionsScreenState,
  nameOf,
  type _RoleEditorResult,
  type RoleDialogs,
  type RoleOperations,
} from './manage_role_permissions_state';

export type { RoleOperations } from './manage_role_permissions_state';

const RED = '#F44336';

/**
 * Bridges the state's dialog requests to real modals. `close` is handed to the editor as
 * `onClose`, so whatever the editor passes to it becomes the result that `_showRoleEditor` awaits.
 */
const roleDialogs: RoleDialogs = {
  editRole: (ui, roles, role) =>
    AppDialogs.showModal<_RoleEditorResult>(ui, (close) => (
      <_RoleEditor role={role} roles={roles} onWarning={(m) => AppFeedback.warning(ui, m)} onClose={close} />
    )),
  confirm: (ui, title, message) => AppDialogs.confirmDestructive(ui, title, message),
};

/**
 * Holds the typed name and order only while the dialog is open and writes nothing to the data
 * service. It ends through `onClose`: with a result on submit, without one on cancel, which the
 * state takes as "change nothing".
 */
function _RoleEditor(props: {
  role: DocMap | undefined;
  roles: DocMap[];
  onWarning: (message: string) => void;
  onClose: (result?: _RoleEditorResult) => void;
}) {
  const styles = useTextStyles(styleSheet);
  const theme = useAppTheme();
  const { role } = props;
  // Read only when the editor mounts. A role whose name is not text starts with a blank field,
  // although the list shows it as "Sin nombre", so it needs a real name before it can be saved.
  const [name, setName] = useState(typeof role?.name === 'string' ? role.name.trim() : '');
  const [orderText, setOrderText] = useState(initialOrderText(role));
  // Worked out again on every render, so it follows each keystroke in the order field. The edited
  // role's id keeps the role from being warned about itself; null marks a new role, which has no
  // such exception. With "Chofer" at order 1, typing "1" for a new role names "Chofer".
  const warning = swapWarningFor(props.roles, orderText, role ? String(role.id ?? '') : null);
  const submitRole = () => {
    // Trimming comes before the test, so a name of spaces alone is refused too. The return leaves
    // the dialog open with what was typed.
    const trimmed = name.trim();
    if (!trimmed) {
      props.onWarning('Ingresa un nombre para el rol');
      return;
    }
    // An order that does not read as a whole number does not block the submit: an empty field or
    // "1.5" goes out as null, while " 12 " goes out as 12.
    props.onClose({ name: trimmed, order: parseWholeOrder(orderText) });
  };
  return (
    <Surface style={styles.dialog} elevation={3} testID="roles.editor">
      <Text variant="headlineSmall">{role ? 'Editar rol' : 'Crear rol'}</Text>
      <TextInput testID="roles.editor.name" mode="outlined" label="Nombre del rol" value={name} onChangeText={setName} />
      <TextInput
        testID="roles.editor.order"
        mode="outlined"
        label="Orden (posición en listas)"
        placeholder="Ej: 1, 2, 3..."
        keyboardType="numeric"
        value={orderText}
        onChangeText={setOrderText}
      />
      {warning ? (
        <Text testID="roles.editor.swap" style={{ color: theme.colors.primary }}>
          {warning}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button testID="roles.editor.cancel" onPress={() => props.onClose()}>
          Cancelar
        </Button>
        <Button testID="roles.editor.submit" mode="contained" onPress={submitRole}>
          {role ? 'Guardar' : 'Crear'}
        </Button>
      </View>
    </Surface>
  );
}

export function ManageRolePermissionsScreen(props: { companyId: string; firestoreService: RoleOperations }) {
  const styles = useTextStyles(styleSheet);
  const state = useScreenState(() => new _ManageRolePermissionsScreenState(props.companyId, props.firestoreService, roleDialogs));
  // Set on every render because the state's methods read `ui` when they run, often after an await,
  // and need the current context for their dialogs and messages.
  state.ui = useUiContext();
  // Disables the new, edit and delete controls together, so no second change can be started from
  // this screen while one is being saved.
  const busy = state._isBusy;
  let body;
  // Loading has to be tested first: `_roles` is still null then, and the next branch would
  // announce an empty company before the answer is in.
  if (state._isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="roles.loading" />
      </View>
    );
  } else if (!state._roles || state._roles.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.empty}>No hay roles configurados</Text>
      </View>
    );
  } else {
    // `renderItem` is created anew on each render, which makes the list redraw its rows when only
    // `busy` changes. A memoized version would have to depend on `busy`, or the row buttons would
    // keep their old enabled state.
    body = (
      <FlatList
        data={state._roles}
        keyExtractor={(r) => String(r.id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <Card style={styles.card} testID={`roles.item.${String(item.id)}`}>
            <View style={styles.row}>
              <MaterialIcons name="shield" size={22} color="#607D8B" />
              <Text style={styles.name}>{nameOf(item)}</Text>
              <IconButton
                testID={`roles.edit.${String(item.id)}`}
                icon="pencil"
                accessibilityLabel="Editar rol"
                disabled={busy}
                onPress={() => void state._showRoleEditor({ role: item })}
              />
              <IconButton
                testID={`roles.delete.${String(item.id)}`}
                icon="delete"
                iconColor={RED}
                accessibilityLabel="Eliminar rol"
                disabled={busy}
                onPress={() => void state._deleteRole(item)}
              />
            </View>
          </Card>
        )}
      />
    );
  }
  // The button for a new role stands outside `body`, so it is there for an empty company as well,
  // and even during loading; the editor then gets an empty role list and has nothing to warn
  // about.
  return (
    <View style={styles.page}>
      <PageAppBar title="Crear roles" />
      {body}
      <FAB testID="roles.new" style={styles.fab} icon="plus" label="Nuevo rol" disabled={busy} onPress={() => void state._showRoleEditor()} />
    </View>
  );
}

/**
 * The bottom padding of `list` lets the last card scroll clear of the floating button, which is
 * positioned over the list. `dialog` asks for 420 but gives way to its container on narrower
 * screens.
 */
const styleSheet = createTextStyles({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: '#9E9E9E', fontSize: 16 },
  list: { padding: 12, paddingBottom: 96 },
  card: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  name: { flex: 1, marginLeft: 12, fontSize: 16, fontWeight: '600' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  dialog: { width: 420, maxWidth: '100%', padding: 24, borderRadius: 28, gap: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
