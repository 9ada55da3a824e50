// Deletion of the own account, slowed down: the confirmation field stays locked for 7 s and
// the delete button works only once the exact phrase has been typed.
import { View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text, TextInput } from 'react-native-paper';

import { clock, type TimerHandle } from '../../../../core/clock';
import { errorText } from '../../../../core/errors';
import { log } from '../../../../core/logger';
import type { AuthService } from '../../../../core/services/auth_service';
import { ProgressRing } from '../../../../core/ui/progress_ring';
import { ScreenState, useScreenState } from '../../../../core/ui/screen_state';
import type { UiContext } from '../../../../core/ui/ui_context';
import { AppDialogs } from '../../../../core/utils/app_dialogs';
import { AppFeedback } from '../../../../core/utils/app_feedback';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';

/**
 * Used for the comparison and for the instruction shown above the field, so the two cannot drift
 * apart.
 */
export const DELETE_ACCOUNT_PHRASE = 'eliminar cuenta';
const COUNTDOWN_SECONDS = 7;
const RED = '#F44336';
const GREY = '#9E9E9E';

/**
 * The three calls the dialog needs from the service, in the order they may be used: delete, sign
 * out, and the local sign-out if that fails.
 */
export type AccountDeletion = Pick<AuthService, 'deleteCurrentUser' | 'signOut' | 'signOutLocally'>;

/**
 * Holds the dialog's state and moves it through locked, unlocked and deleting. Changes the view
 * depends on go through setState.
 */
export class _DeleteAccountDialogState extends ScreenState {
  _secondsLeft = COUNTDOWN_SECONDS;
  _countdownDone = false;
  _deleting = false;
  /**
   * Non-null while the interval is running.
   */
  _countdownTimer: TimerHandle | null = null;
  _confirmText = '';
  /**
   * Kept in step with _confirmText by setConfirmText. It can become true only after the countdown,
   * because the field is disabled until then, so the delete button need not check the countdown
   * itself.
   */
  _confirmMatches = false;

  constructor(
    readonly authService: AccountDeletion,
    private readonly close: () => void,
    private readonly ui: UiContext | null,
  ) {
    super();
  }

  override initState(): void {
    this._startCountdown();
  }

  _startCountdown(): void {
    // Goes through the clock module and not the global timer, which lets a test move time by hand.
    this._countdownTimer = clock.setInterval(() => {
      // A tick that arrives after the dialog has gone must not touch its state; it ends the
      // interval instead.
      if (!this.mounted) {
        this._stopCountdown();
        return;
      }
      this.setState(() => {
        // Starting from 7, six ticks bring the value to 1 and the seventh to 0, which stops the
        // interval and unlocks the field in the same update.
        this._secondsLeft -= 1;
        if (this._secondsLeft <= 0) {
          this._stopCountdown();
          this._countdownDone = true;
        }
      });
    }, 1000);
  }

  /**
   * Reached from several paths: the end of the countdown, cancel and dispose. A later call finds
   * the handle already null.
   */
  private _stopCountdown(): void {
    clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  setConfirmText(text: string): void {
    this.setState(() => {
      this._confirmText = text;
      // Compared without trimming or case folding: 'Eliminar cuenta' and 'eliminar cuenta ' both
      // fail. Each edit recomputes the match, so altering a correct phrase disables the button
      // again.
      this._confirmMatches = text === DELETE_ACCOUNT_PHRASE;
    });
  }

  cancel(): void {
    this._stopCountdown();
    this.close();
  }

  /**
   * Once the backend has deleted the account the session ends here whatever happens next: a
   * failed sign-out is followed by a plain one, and the deletion is reported as done.
   */
  async _handleDelete(): Promise<void> {
    // Guards the method itself as well as the button, so a second press before the next render
    // cannot start another deletion.
    if (this._deleting || !this._confirmMatches) return;
    // Swaps the field and both buttons for the progress indicator.
    this.setState(() => (this._deleting = true));
    try {
      // Has its own try block so that a failure here, with the account still in place, is kept
      // apart from a failure to sign out. Nothing after this block runs unless the deletion
      // succeeded.
      await this.authService.deleteCurrentUser();
    } catch (e) {
      if (!this.mounted) return;
      this.close();
      log(`[DeleteAccount] Error al eliminar cuenta: ${errorText(e)}`);
      AppFeedback.error(this.ui, 'Error al eliminar cuenta. Intente nuevamente.', { critical: true });
      return;
    }
    try {
      // Reached without a check of mounted: the back action can dismiss the dialog during the
      // deletion, and the session has to end even then.
      await this.authService.signOut();
    } catch (e) {
      log(`[DeleteAccount] Error al cerrar sesión tras eliminar la cuenta: ${errorText(e)}`);
      // Its own failure is caught and logged, so it cannot reject the whole method and hide that
      // the account was deleted.
      await this.authService.signOutLocally().catch((e2: unknown) => {
        log(`[DeleteAccount] Error al cerrar la sesión local: ${errorText(e2)}`);
      });
    }
    // From here on the work concerns just the dialog and its message; the session has already been
    // dealt with.
    if (!this.mounted) return;
    this.close();
    AppFeedback.error(this.ui, 'Cuenta eliminada correctamente', { critical: true });
  }

  /**
   * Covers closings that bypass cancel, such as the back action, which would otherwise leave the
   * interval running.
   */
  override dispose(): void {
    this._stopCountdown();
  }
}

/**
 * The ring shows the elapsed share of the countdown: with 5 s left it is (7 - 5) / 7, about 0.29.
 * It goes up to 6 / 7 and is then removed together with the hint when the field unlocks.
 */
function _DeleteAccountDialog({ authService, close, ui }: { authService: AccountDeletion; close: () => void; ui: UiContext | null }) {
  const styles = useTextStyles(styleSheet);
  const state = useScreenState(() => new _DeleteAccountDialogState(authService, close, ui));
  return (
    <Surface style={styles.dialog} elevation={3} testID="delete_account.dialog">
      <Text variant="headlineSmall" style={styles.title}>
        Eliminar cuenta
      </Text>
      {state._deleting ? (
        <View style={styles.progress}>
          <ActivityIndicator testID="delete_account.progress" />
        </View>
      ) : (
        <>
          <Text variant="bodyMedium">Esta acción es permanente e irreversible. Se eliminará toda tu información.</Text>
          <Text style={styles.label}>{`Escribe "${DELETE_ACCOUNT_PHRASE}" para confirmar:`}</Text>
          <TextInput
            mode="outlined"
            dense
            value={state._confirmText}
            onChangeText={(t) => state.setConfirmText(t)}
            disabled={!state._countdownDone}
            placeholder={state._countdownDone ? '' : `Disponible en ${state._secondsLeft} s...`}
            outlineColor={GREY}
            activeOutlineColor={state._confirmMatches ? RED : GREY}
            autoCapitalize="none"
            autoCorrect={false}
            testID="delete_account.field"
            right={
              state._countdownDone ? undefined : (
                <TextInput.Icon
                  icon={() => (
                    <ProgressRing
                      progress={(COUNTDOWN_SECONDS - state._secondsLeft) / COUNTDOWN_SECONDS}
                      color={RED}
                      trackColor="#E0E0E0"
                      testID="delete_account.countdown"
                    />
                  )}
                />
              )
            }
          />
          <View style={styles.actions}>
            <Button mode="text" onPress={() => state.cancel()} testID="delete_account.cancel">
              Cancelar
            </Button>
            <Button
              mode="text"
              textColor={RED}
              disabled={!state._confirmMatches}
              onPress={() => void state._handleDelete()}
              testID="delete_account.delete"
            >
              Eliminar
            </Button>
          </View>
        </>
      )}
    </Surface>
  );
}

/** Completes when the dialog closes; a tap outside does not close it, the back action does. */
export async function showDeleteAccountDialog(ui: UiContext | null, authService: AccountDeletion): Promise<void> {
  // close is wrapped so that it is called without a result, in keeping with the void type of the
  // modal.
  await AppDialogs.showModal<void>(ui, (close) => <_DeleteAccountDialog authService={authService} close={() => close()} ui={ui} />, {
    barrierDismissible: false,
    backDismissible: true,
  });
}

const styleSheet = createTextStyles({
  dialog: { borderRadius: 28, padding: 24, minWidth: 280, maxWidth: 420, gap: 12 },
  title: { marginBottom: 4 },
  progress: { height: 60, alignItems: 'center', justifyContent: 'center' },
  label: { color: '#757575', fontSize: 13 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
