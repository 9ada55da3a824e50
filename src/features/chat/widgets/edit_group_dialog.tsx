// The dialog in which a manager changes the group's name and description. It counts both as
// the backend does and refuses, saying why, what the backend would refuse. It stays open on a
// failed save, with the texts as typed, so the user can try again or cancel.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Surface, Text, TextInput } from 'react-native-paper';

import {
  GROUP_DESCRIPTION_MAX,
  GROUP_NAME_MAX,
  groupTextLength,
  groupTextsProblem,
} from '../../../core/utils/group_text_limits';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';

/** What the screen hands the dialog: the texts to start from, and its save step. */
export interface EditGroupDialogProps {
  initialName: string;
  initialDescription: string;
  /**
   * Receives the texts exactly as typed, without trimming. The returned promise keeps the dialog
   * busy until it settles.
   */
  onSave: (name: string, description: string) => Promise<void>;
  /**
   * Called here only by the cancel button. A successful save does not call it, so closing
   * afterwards is up to the `onSave` step.
   */
  close: () => void;
}

/**
 * Holds the typed texts and the save's progress apart from the view. Every change goes through
 * `setState`, so the dialog redraws with it.
 */
export class _EditGroupDialogState extends ScreenState {
  name: string;
  description: string;
  _isSaving = false;
  /** Why the texts cannot be saved, shown under the fields. */
  _problem: string | null = null;

  /**
   * The initial texts and `onSave` are taken once, when the state is built; different props on a
   * later render do not overwrite what the user has typed.
   */
  constructor(
    props: EditGroupDialogProps,
    private readonly onSave: EditGroupDialogProps['onSave'],
  ) {
    super();
    this.name = props.initialName;
    this.description = props.initialDescription;
  }

  setName(v: string): void {
    this.setState(() => {
      this.name = v;
      // The message described the previous texts, so any edit removes it; the check runs again on
      // the next save.
      this._problem = null;
    });
  }

  setDescription(v: string): void {
    this.setState(() => {
      this.description = v;
      this._problem = null;
    });
  }

  /**
   * Checks the texts first and calls `onSave` only when there is no problem, so a refused save
   * never enters the busy state.
   */
  async save(): Promise<void> {
    // Stops a second tap that arrives before the redraw has disabled the button, which would
    // otherwise start a second save.
    if (this._isSaving) return;
    // Both texts are checked together and yield a single message, or a falsy value when they can
    // be saved.
    const problem = groupTextsProblem(this.name, this.description);
    if (problem) {
      this.setState(() => (this._problem = problem));
      return;
    }
    this.setState(() => (this._isSaving = true));
    try {
      await this.onSave(this.name, this.description);
    } finally {
      // In `finally` so that a rejected save also unlocks the fields and buttons; otherwise the
      // user could neither retry nor cancel.
      this.setState(() => (this._isSaving = false));
    }
  }
}

export function EditGroupDialog(props: EditGroupDialogProps) {
  // The state is given as a factory, leaving it to `useScreenState` when to build it.
  const state = useScreenState(() => new _EditGroupDialogState(props, props.onSave));
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // Disables both fields and both buttons during a save, so the texts on screen stay the ones
  // being saved and the dialog cannot be cancelled halfway. The counters below only turn red when
  // over the limit; the refusal itself happens in `save`.
  const busy = state._isSaving;
  return (
    <Surface style={[styles.dialog, { backgroundColor: theme.app?.cardBackground ?? theme.colors.surface }]} elevation={3} testID="chat.edit_group">
      <Text style={text.title}>Editar grupo</Text>
      <TextInput
        mode="outlined"
        label="Nombre del grupo"
        value={state.name}
        onChangeText={(v) => state.setName(v)}
        disabled={busy}
        outlineStyle={styles.outline}
        testID="chat.edit_group.name"
      />
      <HelperText type={groupTextLength(state.name) > GROUP_NAME_MAX ? 'error' : 'info'} style={styles.count} testID="chat.edit_group.name_count">
        {`${groupTextLength(state.name)}/${GROUP_NAME_MAX}`}
      </HelperText>
      <TextInput
        mode="outlined"
        label="Descripción"
        value={state.description}
        onChangeText={(v) => state.setDescription(v)}
        disabled={busy}
        multiline
        numberOfLines={3}
        outlineStyle={styles.outline}
        style={styles.second}
        testID="chat.edit_group.description"
      />
      <HelperText
        type={groupTextLength(state.description) > GROUP_DESCRIPTION_MAX ? 'error' : 'info'}
        style={styles.count}
        testID="chat.edit_group.description_count"
      >
        {`${groupTextLength(state.description)}/${GROUP_DESCRIPTION_MAX}`}
      </HelperText>
      {state._problem ? (
        <HelperText type="error" testID="chat.edit_group.problem">
          {state._problem}
        </HelperText>
      ) : null}
      <View style={styles.actions}>
        <Button mode="text" disabled={busy} onPress={props.close} testID="chat.edit_group.cancel">
          Cancelar
        </Button>
        <Button mode="text" disabled={busy} onPress={() => void state.save()} testID="chat.edit_group.save">
          {busy ? <ActivityIndicator size={20} testID="chat.edit_group.progress" /> : 'Guardar'}
        </Button>
      </View>
    </Surface>
  );
}

const textStyles = createTextStyles({ title: { fontSize: 22, marginBottom: 16 } });

const styles = StyleSheet.create({
  dialog: { margin: 24, padding: 24, borderRadius: 28, width: '90%', maxWidth: 420, alignSelf: 'center' },
  outline: { borderRadius: 12 },
  second: { marginTop: 8 },
  count: { textAlign: 'right' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
});
