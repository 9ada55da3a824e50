// The voice-note dialog: records from the moment it opens, shows a running clock, and either
// discards the recording or hands its file and length to the chat. Closed any other way (the
// back action), the recording is deleted.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text, Tooltip } from 'react-native-paper';

import { clock, type TimerHandle } from '../../../core/clock';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import type { UiContext } from '../../../core/ui/ui_context';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { formatMmSs } from '../../../core/utils/duration_format';
import { AudioService } from '../services/audio_service';

export interface AudioRecordingDialogProps {
  onRecordingComplete: (path: string, seconds: number) => Promise<void>;
  /** Closes the dialog (given by the dialog stack). */
  onClose: () => void;
  /** The opening screen's feedback handles (a dialog renders outside the screen's tree). */
  context: UiContext;
}

const RED = '#F44336';

export function AudioRecordingDialog({ onRecordingComplete, onClose, context }: AudioRecordingDialogProps) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  const [seconds, setSeconds] = useState(0);
  const s = useRef({ mounted: true, sent: false, sending: false, cancelled: false, starting: true, timer: null as TimerHandle | null, seconds: 0 }).current;
  const service = useRef<AudioService | null>(null);
  service.current ??= new AudioService();

  const stopClock = () => {
    if (s.timer != null) clock.clearInterval(s.timer);
    s.timer = null;
  };

  useEffect(() => {
    s.mounted = true;
    const audio = service.current!;
    void (async () => {
      const started = await audio.startRecording();
      s.starting = false;
      if (!s.mounted) {
        // Closed while the recorder was starting.
        await audio.cancelRecording();
        audio.dispose();
        return;
      }
      if (!started) {
        AppFeedback.error(context, 'No se pudo acceder al micrófono', { critical: true });
        onClose();
        return;
      }
      s.timer = clock.setInterval(() => {
        s.seconds += 1;
        setSeconds(s.seconds);
      }, 1000);
    })();
    return () => {
      s.mounted = false;
      stopClock();
      if (s.starting) return;
      if (s.sent) audio.dispose();
      else void audio.cancelRecording().finally(() => audio.dispose());
    };
    // Runs once per dialog: the recording belongs to this opening.
  }, []);

  const send = async () => {
    // A second press while the recorder stops would hand the same note over twice.
    if (s.sending || s.sent) return;
    s.sending = true;
    stopClock();
    const path = await service.current!.getRecordingFile();
    s.sending = false;
    // "Cancelar" pressed meanwhile deletes the file: nothing is handed over.
    if (!path || !s.mounted || s.cancelled) return;
    s.sent = true;
    void onRecordingComplete(path, s.seconds);
    onClose();
  };

  const cancel = async () => {
    s.cancelled = true;
    stopClock();
    await service.current!.cancelRecording();
    if (s.mounted) onClose();
  };

  return (
    <Surface style={styles.dialog} elevation={3} testID="audio.recording_dialog">
      <View style={[styles.micCircle, { backgroundColor: `${theme.colors.primary}22` }]}>
        <MaterialCommunityIcons name="microphone" size={48} color={theme.colors.primary} />
      </View>
      <Text style={[text.clock, { color: theme.colors.primary }]} testID="audio.recording_clock">
        {formatMmSs(seconds)}
      </Text>
      <Text style={text.hint}>Grabando audio...</Text>
      <View style={styles.actions}>
        <Tooltip title="Cancelar">
          <IconButton icon="close" iconColor={RED} mode="outlined" size={32} accessibilityLabel="Cancelar" onPress={cancel} />
        </Tooltip>
        <Tooltip title="Enviar">
          <IconButton
            icon="check"
            iconColor={theme.colors.primary}
            mode="outlined"
            size={32}
            accessibilityLabel="Enviar"
            onPress={send}
          />
        </Tooltip>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, padding: 24, alignItems: 'center', alignSelf: 'center', minWidth: 280 },
  micCircle: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 24 },
});

const textStyles = createTextStyles({
  clock: { fontSize: 36, fontWeight: 'bold' },
  hint: { fontSize: 14, color: '#9E9E9E', marginTop: 8 },
});
