// The dialog in which a leader names a new talk group. Its state checks the name, keeps the
// texts as typed on a failure, and closes only once the group is written.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, TextInput } from 'react-native-paper';

import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import type { UiContext } from '../../../core/ui/ui_context';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { CreateGroupInput, type CreateGroupResult } from '../utils/create_group_input';

export { CreateGroupInput, NAME_REQUIRED, type CreateGroupResult } from '../utils/create_group_input';

/**
 * Collects a name and a description, checks them through `CreateGroupInput` and hands the trimmed
 * texts to the caller's `onCreate`. The state object carries the typed texts, the busy flag and
 * the refusal now on screen, and the component redraws from it. Every edit runs the check again,
 * so that a refusal disappears as soon as it no longer applies. A successful write closes the
 * dialog; a failed one shows a fixed message and leaves it open.
 */
export const CREATE_GROUP_FAILED = 'Error al crear grupo. Intente nuevamente.';

export class _CreateGroupDialogState extends ScreenState {
  _name = '';
  _description = '';
  _isCreating = false;
  /**
   * Set by the component on every render rather than in the constructor, so messages go to the
   * host most recently passed in.
   */
  _ui: UiContext | null = null;

  constructor(
    private readonly onCreate: (result: CreateGroupResult) => Promise<void>,
    private readonly close: () => void,
  ) {
    super();
  }

  /** The check's refusal on screen, taken down once it no longer holds. */
  private _problemShown: string | null = null;

  /**
   * The text is stored before the check, because the check reads the stored fields and not the
   * argument.
   */
  setName(v: string): void {
    this.setState(() => (this._name = v));
    this._clearSettledProblem();
  }

  setDescription(v: string): void {
    this.setState(() => (this._description = v));
    this._clearSettledProblem();
  }

  /**
   * Suppose an empty name was refused: typing a name changes the check's result, so the old
   * message goes. While the result is still the same text it stays, and an edit that leads to a
   * different refusal takes the old one down without showing the new one.
   */
  private _clearSettledProblem(): void {
    const shown = this._problemShown;
    if (shown == null || new CreateGroupInput(this._name, this._description).validate() === shown) return;
    this._problemShown = null;
    // The message is compared first, so that another snack bar which has since taken its place is
    // not hidden.
    if (this._ui?.messenger?.current?.message === shown) this._ui.messenger.hideCurrentSnackBar();
  }

  async _handleCreate(): Promise<void> {
    const input = new CreateGroupInput(this._name, this._description);
    const problem = input.validate();
    if (problem) {
      // Remembered so that later edits can tell whether this very message is still due.
      this._problemShown = problem;
      AppFeedback.error(this._ui, problem, { critical: true });
      return;
    }
    // The input has just passed, so a refusal left from an earlier press is taken down before the
    // write begins.
    this._clearSettledProblem();
    this.setState(() => (this._isCreating = true));
    try {
      // The trimmed texts go out while the fields keep what was typed, so a failure gives the user
      // back the exact input.
      await this.onCreate({ name: input.trimmedName, description: input.trimmedDescription });
      if (this.mounted) this.close();
    } catch (e) {
      // Once the dialog has gone, a failure is neither logged nor shown here.
      if (this.mounted) {
        log(`[CreateGroup] Error al crear grupo: ${errorText(e)}`);
        AppFeedback.error(this._ui, CREATE_GROUP_FAILED, { critical: true });
      }
    } finally {
      this.setState(() => (this._isCreating = false));
    }
  }
}

export interface CreateGroupDialogProps {
  /**
   * Must reject when the group was not written: a resolved promise is taken as success and closes
   * the dialog.
   */
  onCreate: (result: CreateGroupResult) => Promise<void>;
  close: () => void;
  /** The screen's snack-bar host (a dialog sits outside the screen's own tree). */
  ui: UiContext | null;
}

export function CreateGroupDialog({ onCreate, close, ui }: CreateGroupDialogProps) {
  const state = useScreenState(() => new _CreateGroupDialogState(onCreate, close));
  state._ui = ui;
  const text = useTextStyles(textStyles);
  // Locks both fields and both buttons during the write, so that the texts cannot change under it
  // and a second press cannot create the group twice.
  const busy = state._isCreating;
  return (
    <Surface style={styles.dialog} elevation={3} testID="home.create_group">
      <Text style={text.title}>Crear Nuevo Grupo</Text>
      <TextInput
        mode="outlined"
        label="Nombre del grupo"
        placeholder="Ej: Equipo A"
        value={state._name}
        onChangeText={(v) => state.setName(v)}
        disabled={busy}
        style={styles.field}
        testID="home.create_group.name"
      />
      <TextInput
        mode="outlined"
        label="Descripción (opcional)"
        placeholder="Agrega detalles sobre el grupo"
        value={state._description}
        onChangeText={(v) => state.setDescription(v)}
        disabled={busy}
        multiline
        numberOfLines={3}
        style={styles.field}
        testID="home.create_group.description"
      />
      <View style={styles.actions}>
        <Button mode="outlined" style={styles.button} disabled={busy} onPress={close} testID="home.create_group.cancel">
          Cancelar
        </Button>
        <Button
          mode="contained"
          style={styles.button}
          disabled={busy}
          onPress={() => void state._handleCreate()}
          testID="home.create_group.create"
        >
          {busy ? <ActivityIndicator size="small" color="#FFFFFF" testID="home.create_group.progress" /> : 'Crear'}
        </Button>
      </View>
    </Surface>
  );
}

const textStyles = createTextStyles({ title: { fontSize: 22, fontWeight: 'bold' } });

const styles = StyleSheet.create({
  dialog: { margin: 24, padding: 24, borderRadius: 20, width: '90%', maxWidth: 400, alignSelf: 'center' },
  field: { marginTop: 16 },
  actions: { flexDirection: 'row', marginTop: 24, gap: 12 },
  button: { flex: 1 },
});
