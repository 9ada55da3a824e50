// The device-wide pause of group-chat notifications: for a preset time or until resumed. The
// pause lives in the preferences store, where the push handling reads it.
import { MaterialIcons } from '@expo/vector-icons';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { now } from '../../core/clock';
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { FcmChatNotifications } from '../../core/services/fcm_chat_notifications';
import { withOpacity } from '../../core/services/theme_service';
import { PageAppBar } from '../../core/ui/page_app_bar';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../core/ui/ui_context';
import { useAppTheme } from '../../core/ui/use_app_theme';
import { AppFeedback } from '../../core/utils/app_feedback';

/**
 * `seconds: null` marks the pause without end and sends a tap to `_toggleAlways` instead of
 * `_toggleTimedPreset`. The key is stored with a timed pause and compared again on load, so
 * renaming one would leave a pause already stored under it without a selected button.
 */
export const MUTE_PRESETS: ReadonlyArray<{ label: string; key: string; seconds: number | null }> = [
  { label: '1 hora', key: '1h', seconds: 3600 },
  { label: '8 horas', key: '8h', seconds: 28800 },
  { label: '12 horas', key: '12h', seconds: 43200 },
  { label: '24 horas', key: '24h', seconds: 86400 },
  { label: 'Siempre', key: 'always', seconds: null },
];

const two = (n: number) => String(n).padStart(2, '0');

/** Day/month hour:minute in local time, no year. */
export function formatPauseEnd(ms: number): string {
  const d = new Date(ms);
  // `getMonth` counts from 0, so March is 2 and needs the added 1: 15 March, 00:30 becomes "15/03
  // 00:30".
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Mirrors the stored pause for display. Loading fills the fields from the store; afterwards each
 * tap goes through `_write`, which changes them only once the store has accepted the new value.
 * `_saving` blocks further taps in between, so two writes from this screen do not overlap.
 */
export class _NotificationsSettingsScreenState extends ScreenState {
  _loading = true;
  _saving = false;
  /**
   * End of a timed pause in epoch milliseconds. It is null both without a pause and during one
   * without end, so `_forever` has to be looked at first.
   */
  _pausedUntilMs: number | null = null;
  _forever = false;
  _activePreset: string | null = null;
  ui: UiContext | null = null;

  override initState(): void {
    void this._loadState();
  }

  /**
   * Worked out from the clock at each read instead of being stored, so an ended pause reads as
   * over on the next render. At the exact end millisecond it is already over, because the
   * comparison is strict.
   */
  get _isPaused(): boolean {
    if (this._forever) return true;
    if (this._pausedUntilMs === null) return false;
    return now() < this._pausedUntilMs;
  }

  /**
   * All four reads finish before the single `setState`, so no half-loaded mixture is drawn. It is
   * also the way back to the stored truth after a failed write.
   */
  async _loadState(): Promise<void> {
    const muted = await FcmChatNotifications.isChatGloballyMuted();
    const until = await FcmChatNotifications.getChatGlobalMuteUntilMs();
    const forever = await FcmChatNotifications.isChatGloballyMutedForever();
    const preset = await FcmChatNotifications.getChatGlobalMutePreset();
    if (!this.mounted) return;
    this.setState(() => {
      // When the service reports no pause, its end and preset are dropped, so that no button stays
      // selected for it.
      this._pausedUntilMs = muted ? until : null;
      this._forever = forever;
      this._activePreset = muted ? preset : null;
      this._loading = false;
    });
  }

  /**
   * Runs one write; a failure clears `_saving`, is logged, and the state is read back from the
   * store, so the screen never shows a pause that was not stored.
   */
  private async _write(write: () => Promise<void>, applied: () => void, feedback: () => void): Promise<void> {
    this.setState(() => (this._saving = true));
    try {
      await write();
    } catch (e) {
      log(`[Notifications] Error guardando silencio: ${errorText(e)}`);
      if (this.mounted) {
        // Cleared before reading the store again, so the buttons come free even if that read fails
        // too; such a second failure is only logged and the fields keep their values.
        this.setState(() => (this._saving = false));
        await this._loadState().catch((err: unknown) => log(`[Notifications] Error leyendo silencio: ${errorText(err)}`));
      }
      return;
    }
    // The pause is stored by now even if the user has left; only the screen's own update and the
    // message are skipped.
    if (!this.mounted) return;
    // The new pause and the end of saving go into one update, so no frame shows one without the
    // other.
    this.setState(() => {
      applied();
      this._saving = false;
    });
    feedback();
  }

  /**
   * The end is computed once, before the write, so the stored and the displayed time are the same
   * however long the write takes. "8h" gives 28800 * 1000 = 28,800,000 ms from now.
   */
  async _pauseFor(seconds: number, key: string): Promise<void> {
    const end = now() + seconds * 1000;
    await this._write(
      () => FcmChatNotifications.setChatGlobalMuteUntil(new Date(end), { presetKey: key }),
      () => {
        this._pausedUntilMs = end;
        this._forever = false;
        this._activePreset = key;
      },
      () => AppFeedback.info(this.ui, 'Silencio activado'),
    );
  }

  /**
   * Clears the timed end as well, since a pause without end replaces a running one.
   */
  async _muteForever(): Promise<void> {
    await this._write(
      () => FcmChatNotifications.setChatGlobalMuteForever(),
      () => {
        this._pausedUntilMs = null;
        this._forever = true;
        this._activePreset = 'always';
      },
      () => AppFeedback.info(this.ui, 'Silencio activado'),
    );
  }

  /**
   * Passing null as the end is how the service is told to lift the pause; the three fields then go
   * back to their unpaused values together.
   */
  async _resumeNow(): Promise<void> {
    await this._write(
      () => FcmChatNotifications.setChatGlobalMuteUntil(null),
      () => {
        this._pausedUntilMs = null;
        this._forever = false;
        this._activePreset = null;
      },
      () => AppFeedback.success(this.ui, 'Notificaciones reactivadas'),
    );
  }

  /**
   * A tap on the preset that is running lifts it; any other case starts a full new pause from now.
   * `_isPaused` is part of the test because a pause may have ended while the screen was open: the
   * same button then starts it afresh instead of resuming.
   */
  async _toggleTimedPreset(seconds: number, key: string): Promise<void> {
    if (this._saving) return;
    if (this._activePreset === key && this._isPaused && !this._forever) await this._resumeNow();
    else await this._pauseFor(seconds, key);
  }

  /**
   * Looks only at `_forever`, so during a timed pause the tap turns it into one without end.
   */
  async _toggleAlways(): Promise<void> {
    if (this._saving) return;
    if (this._forever) await this._resumeNow();
    else await this._muteForever();
  }

  resume(): void {
    if (!this._saving) void this._resumeNow();
  }

  _statusTitle(): string {
    // Has to come first, because `_isPaused` is also true for a pause without end and would give
    // the title of a timed one.
    if (this._forever) return 'Mensajes de grupos en silencio';
    return this._isPaused ? 'Silencio temporal activo' : 'Mensajes de grupos activos';
  }

  _statusSubtitle(): string {
    if (this._forever) return 'Silencio general activado hasta que lo reactives.';
    // Besides catching a pause that has ended, the null check guarantees a number for
    // `formatPauseEnd`.
    if (!this._isPaused || this._pausedUntilMs === null) return 'Recibes notificaciones de mensajes normalmente.';
    return `Silenciadas hasta ${formatPauseEnd(this._pausedUntilMs)}`;
  }

  isSelected(key: string): boolean {
    // "Siempre" follows the flag, not the preset name; the timed buttons compare their key with
    // the preset loaded or last applied.
    return key === 'always' ? this._forever : this._activePreset === key;
  }
}

export function NotificationsSettingsScreen() {
  const styles = useTextStyles(styleSheet);
  const theme = useAppTheme();
  const state = useScreenState(() => new _NotificationsSettingsScreenState());
  // Renewed on each render, because the feedback callbacks use it later, after a write has
  // finished.
  state.ui = useUiContext();
  const primary = theme.colors.primary;

  // A plain function called during render, not a component, so it reads `state` and `styles`
  // directly. The selected state goes on the outer view as well as into the colours, so it does
  // not depend on colour alone.
  const _buildQuickOption = (label: string, key: string, onPress: () => void, selected: boolean) => (
    <View key={key} testID={`mute.preset.${key}`} accessibilityState={{ selected }}>
      <Button
        testID={`mute.preset.${key}.button`}
        mode="contained"
        compact
        disabled={state._saving}
        buttonColor={selected ? primary : withOpacity(primary, 0.12)}
        textColor={selected ? '#FFFFFF' : primary}
        style={styles.preset}
        labelStyle={styles.presetLabel}
        onPress={onPress}
      >
        {label}
      </Button>
    </View>
  );

  return (
    <View style={styles.page}>
      <PageAppBar title="Notificaciones" />
      {state._loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={primary} testID="mute.loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Card style={styles.card}>
            <View style={styles.statusRow}>
              <MaterialIcons name={state._isPaused ? 'notifications-off' : 'notifications-active'} size={32} color={primary} />
              <View style={styles.statusTexts}>
                <Text style={styles.bold} testID="mute.title">
                  {state._statusTitle()}
                </Text>
                <Text testID="mute.subtitle">{state._statusSubtitle()}</Text>
              </View>
            </View>
          </Card>
          <Card style={styles.card}>
            <View style={styles.inner}>
              <Text style={styles.heading}>Silenciar mensajes de grupos</Text>
              <View style={styles.presets}>
                {MUTE_PRESETS.map((p) =>
                  _buildQuickOption(
                    p.label,
                    p.key,
                    () => void (p.seconds === null ? state._toggleAlways() : state._toggleTimedPreset(p.seconds, p.key)),
                    state.isSelected(p.key),
                  ),
                )}
              </View>
              <Button
                testID="mute.resume"
                mode="contained"
                icon={state._saving ? undefined : 'bell'}
                loading={state._saving}
                disabled={!state._isPaused}
                onPress={() => state.resume()}
              >
                Reactivar notificaciones
              </Button>
            </View>
          </Card>
          <Card style={styles.card}>
            <View style={styles.statusRow}>
              <MaterialIcons name="info-outline" size={22} color={primary} />
              <Text style={styles.note}>
                Solo silencia mensajes de grupos. No afecta PTT, RX ni llamadas. El silencio por grupo se maneja en Detalles del grupo.
              </Text>
            </View>
          </Card>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The presets have a fixed width so that short and long labels line up; with the gap of 8, three
 * in a row take 3 * 102 + 2 * 8 = 322, and in a narrower space they wrap sooner.
 */
const styleSheet = createTextStyles({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  card: { borderRadius: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  statusTexts: { marginLeft: 12, flex: 1 },
  bold: { fontWeight: '700', fontSize: 16 },
  inner: { padding: 16, gap: 12 },
  heading: { fontWeight: '600', fontSize: 16 },
  presets: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  preset: { width: 102, height: 40, justifyContent: 'center' },
  presetLabel: { fontSize: 13 },
  note: { marginLeft: 12, flex: 1, fontSize: 13 },
});
