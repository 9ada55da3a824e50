// The role change of one user: the company's roles in a drop-down, applied by a leader or a
// co-leader. The viewer's leadership is asked again right before the write; the rules refuse
// the rest.
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import type { DocMap } from '../../../core/services/firestore_service_base';
import type { FirestoreService } from '../../../core/services/firestore_service';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import type { UiContext } from '../../../core/ui/ui_context';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { changeRoleChecked, roleChangeFailureText, roleDialogUserName, type RoleChangeAuth } from './users_tab_actions';

/**
 * Loads the company's roles first and opens the dialog only when there is at least one to choose
 * from. The dialog's state object holds the chosen role and the saving flag, and the component
 * draws from its getters. Applying passes the choice to `changeRoleChecked`; success closes the
 * dialog and then shows the returned text, while a failure leaves it open with the choice kept.
 * Messages go to the calling view's host, not to one belonging to the dialog.
 */
const ORANGE_700 = '#F57C00';

/**
 * Just the two calls this flow makes, so any object with these methods will do.
 */
export type RoleChangeData = Pick<FirestoreService, 'getRolesByCompany' | 'changeUserRole'>;

/** The view that opens the dialog: its feedback host and whether it is still shown. */
export interface CallingView {
  /**
   * Read again after the roles have loaded, so it must be a live value such as a getter; a copy
   * taken at the call would miss a view that closed in the meantime.
   */
  readonly mounted: boolean;
  readonly ui: UiContext | null;
}

/**
 * Falls back to the id when the name is null or undefined: `{ id: 'r1' }` gives "r1", and a role
 * with neither gives an empty text. An empty name counts as a name and is shown as it is.
 */
function roleLabel(role: DocMap): string {
  return role.name == null ? String(role.id ?? '') : String(role.name);
}

/** Opens the role change of `user`; nothing without a signed-in user or without roles. */
export async function showChangeUserRoleDialog(
  authService: RoleChangeAuth,
  companyId: string,
  view: CallingView,
  firestoreService: RoleChangeData,
  user: DocMap,
): Promise<void> {
  // Taken once at opening and carried through to the write as the author of the change.
  const changedBy = authService.currentUser?.uid;
  if (!changedBy) return;
  let roles: DocMap[];
  try {
    // A failed load is logged and ends the call quietly: no dialog opens and no message is shown.
    roles = await firestoreService.getRolesByCompany(companyId);
  } catch (e) {
    log(`[ChangeRole] Error cargando roles: ${errorText(e)}`);
    return;
  }
  // The view may have gone away during the load. The check stands before both the empty-list
  // message and the modal, since each of them uses the view's host.
  if (!view.mounted) return;
  if (roles.length === 0) {
    AppFeedback.error(view.ui, 'No hay roles configurados en la empresa');
    return;
  }
  // The wrapper around `close` drops its arguments. The cancel button hands its press event to the
  // handler, and without the wrapper that event would be passed on to the modal's own close.
  await AppDialogs.showModal(view.ui, (close) => (
    <_ChangeUserRoleDialog
      roles={roles}
      user={user}
      changedBy={changedBy}
      firestoreService={firestoreService}
      authService={authService}
      ui={view.ui}
      close={() => close()}
    />
  ));
}

/**
 * Keeps the choice and the saving flag apart from the drawing. Changes go through setState so that
 * the component redraws and reads the getters again.
 */
export class _ChangeUserRoleDialogState extends ScreenState {
  readonly _selectedUser: DocMap;
  /**
   * Null when the user has no role, or has one that is not in the loaded list; the field then
   * shows its prompt and Apply stays disabled.
   */
  _selectedRole: DocMap | null;
  _saving = false;

  constructor(
    readonly props: {
      roles: DocMap[];
      user: DocMap;
      changedBy: string;
      firestoreService: RoleChangeData;
      authService: RoleChangeAuth;
      ui: UiContext | null;
      close: () => void;
    },
  ) {
    super();
    this._selectedUser = props.user;
    // The null check matters for a user without a roleId: otherwise undefined would equal the
    // missing id of a malformed role and preselect it.
    this._selectedRole = props.roles.find((r) => props.user.roleId != null && r.id === props.user.roleId) ?? null;
  }

  /**
   * Compares ids, not objects. With roleId 'a' and role 'a' chosen it is true, which shows the
   * orange note and blocks Apply; choosing 'b' makes it false.
   */
  get _isCurrentRole(): boolean {
    const role = this._selectedRole;
    return role != null && this._selectedUser.roleId != null && role.id === this._selectedUser.roleId;
  }

  /**
   * For a user with role 'a': false at opening with 'a' preselected, true once 'b' is chosen,
   * false again while 'b' is being saved.
   */
  get _canApply(): boolean {
    return !this._saving && this._selectedRole != null && !this._isCurrentRole;
  }

  get _userName(): string {
    return roleDialogUserName(this._selectedUser);
  }

  select(role: DocMap): void {
    this.setState(() => (this._selectedRole = role));
  }

  async _apply(): Promise<void> {
    // Held in a local, so the write gets the role chosen at the press even if the selection
    // changes while it is running.
    const role = this._selectedRole;
    // Repeats the button's condition, so a call that arrives during a save, or with the current
    // role chosen, does nothing.
    if (!role || !this._canApply) return;
    const { ui, firestoreService, authService } = this.props;
    this.setState(() => (this._saving = true));
    try {
      const done = await changeRoleChecked(authService, firestoreService, this._selectedUser, role, this.props.changedBy);
      // If the dialog was dismissed during the write, there is nothing left to close and no
      // success message appears, although the change has been made.
      if (this.mounted) {
        this.props.close();
        AppFeedback.success(ui, done);
      }
    } catch (e) {
      // Unlike the success, a failure is reported even after the dialog has gone, because the user
      // would otherwise take the change as done.
      AppFeedback.error(ui, roleChangeFailureText(e), { critical: true });
    } finally {
      // Runs on both paths; after a failure it brings Apply back for another try with the same
      // choice.
      this.setState(() => (this._saving = false));
    }
  }
}

/**
 * Takes its props type from the state's constructor, so the two cannot drift apart. Whether the
 * list is unfolded is kept here and not in the state, as it has no part in the saving.
 */
function _ChangeUserRoleDialog(props: ConstructorParameters<typeof _ChangeUserRoleDialogState>[0]) {
  const state = useScreenState(() => new _ChangeUserRoleDialogState(props));
  const text = useTextStyles(textStyles);
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const selected = state._selectedRole;
  return (
    <Surface style={styles.dialog} elevation={3} testID="change_role.dialog">
      <Text variant="headlineSmall" style={styles.title}>
        Cambiar rol de usuario
      </Text>
      <View style={styles.userLine}>
        <MaterialIcons name="person" size={22} color={theme.colors.primary} />
        <Text style={text.userName}>{state._userName}</Text>
      </View>
      <Text style={text.label}>Nuevo rol</Text>
      <Pressable
        style={[styles.field, { borderColor: theme.colors.outline }]}
        onPress={() => !state._saving && setOpen((o) => !o)}
        testID="change_role.dropdown"
      >
        <Text style={[text.field, selected ? null : { color: theme.colors.onSurfaceVariant }]}>
          {selected ? roleLabel(selected) : 'Seleccionar rol'}
        </Text>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      {open ? (
        <ScrollView style={[styles.options, { borderColor: theme.colors.outlineVariant }]}>
          {props.roles.map((r) => (
            <Pressable
              key={String(r.id)}
              style={styles.option}
              testID={`change_role.option.${String(r.id)}`}
              onPress={() => {
                // Stores the very object from the roles list, which is why the highlight can
                // compare with `===`. Picking the current role is allowed here and is stopped
                // later by the note and the disabled button.
                state.select(r);
                setOpen(false);
              }}
            >
              <Text style={[text.field, r === selected ? { color: theme.colors.primary, fontWeight: 'bold' } : null]}>{roleLabel(r)}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      {state._isCurrentRole ? (
        <Text style={[text.note, { color: ORANGE_700 }]} testID="change_role.same_role">
          Este ya es el rol actual del usuario
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button mode="text" disabled={state._saving} onPress={props.close} testID="change_role.cancel">
          Cancelar
        </Button>
        <Button mode="contained" disabled={!state._canApply} onPress={() => void state._apply()} testID="change_role.apply">
          {state._saving ? <ActivityIndicator size={16} color="#FFFFFF" testID="change_role.saving" /> : 'Aplicar'}
        </Button>
      </View>
    </Surface>
  );
}

/**
 * `flexShrink` lets a long user name wrap beside the icon instead of running out of the row.
 */
const textStyles = createTextStyles({
  userName: { fontSize: 16, marginLeft: 8, flexShrink: 1 },
  label: { fontSize: 13, marginTop: 16, marginBottom: 6 },
  field: { fontSize: 15 },
  note: { fontSize: 13, marginTop: 8 },
});

/**
 * The options are capped at a height of 220 and scroll beyond it, so a long list of roles does not
 * push the buttons off the dialog.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 28, padding: 24, minWidth: 300, maxWidth: 480 },
  title: { marginBottom: 16 },
  userLine: { flexDirection: 'row', alignItems: 'center' },
  field: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10 },
  options: { maxHeight: 220, borderWidth: 1, borderRadius: 8, marginTop: 4 },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
});
