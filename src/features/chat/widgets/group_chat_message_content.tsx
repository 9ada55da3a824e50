// The body of a chat bubble by message type: text, photos with their caption, or a voice note,
// and the sending and failure rows of media still uploading or failed.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { withOpacity } from '../../../core/services/theme_service';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { AudioMessageWidget } from '../../audio/widgets/audio_message_widget';
import { ImageMessageWidget } from '../../images/widgets/image_message_widget';

/**
 * Picks the body of a chat bubble from the message type and the state of its upload.
 * GroupChatMessageContent branches on the type, and the audio and image helpers then test the
 * uploading flag first, the failure flag second and the presence of media last, so one outcome is
 * drawn at a time. Text messages and photo captions go through the same text renderer. Nothing
 * here keeps state: progress, failure and the retry callback arrive as props, and isOwn is handed
 * down to choose colours that read on the bubble.
 */
export interface GroupChatMessageContentProps {
  messageType: string;
  uploading: boolean;
  uploadError: boolean;
  isOwn: boolean;
  audioUrl: string | null;
  audioDuration: number;
  imageUrls: string[];
  message: string;
  /** Given only for the sender's own failed media. */
  onRetry: (() => void) | null;
}

const WHITE = '#FFFFFF';
const NEAR_BLACK = 'rgba(0,0,0,0.87)';
const RED_700 = '#D32F2F';

export function GroupChatMessageContent(p: GroupChatMessageContentProps) {
  if (p.messageType === 'audio') {
    return (
      <_AudioMessageContent
        uploading={p.uploading}
        uploadError={p.uploadError}
        isOwn={p.isOwn}
        audioUrl={p.audioUrl}
        audioDuration={p.audioDuration}
        onRetry={p.onRetry}
      />
    );
  }
  if (p.messageType === 'image') {
    return (
      <_ImageMessageContent
        uploading={p.uploading}
        uploadError={p.uploadError}
        isOwn={p.isOwn}
        imageUrls={p.imageUrls}
        caption={p.message}
        onRetry={p.onRetry}
      />
    );
  }
  // Everything that is neither 'audio' nor 'image' ends here, so an unknown type still shows its
  // message text. The upload flags and onRetry play no part on this path.
  return <MessageText text={p.message} isOwn={p.isOwn} />;
}

function MessageText({ text, isOwn }: { text: string; isOwn: boolean }) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  // This exit stands below both hooks because React needs the same hooks to run on every render;
  // above them, a text changing between empty and filled would break that order.
  if (text === '') return null;
  // Near-black is left for one case, someone else's message in the light theme; own messages are
  // white in both themes.
  const color = isOwn || theme.dark ? WHITE : NEAR_BLACK;
  return (
    <Text style={[t.body, { color }]} testID="chat.bubble.text">
      {text}
    </Text>
  );
}

interface MediaProps {
  uploading: boolean;
  uploadError: boolean;
  isOwn: boolean;
  onRetry: (() => void) | null;
}

function _AudioMessageContent(p: MediaProps & { audioUrl: string | null; audioDuration: number }) {
  // Uploading is tested before the error, so with both flags set the row shows progress and offers
  // no retry.
  if (p.uploading) return <_UploadStatusRow isOwn={p.isOwn} label="Enviando audio..." />;
  if (p.uploadError) return <_ErrorStatusRow isOwn={p.isOwn} label="Error al enviar audio" onRetry={p.onRetry} />;
  // Null and an empty URL both stop here, so the player is mounted only with a URL to play.
  if (!p.audioUrl) return null;
  return <AudioMessageWidget audioUrl={p.audioUrl} durationSeconds={p.audioDuration} isOwn={p.isOwn} />;
}

function _ImageMessageContent(p: MediaProps & { imageUrls: string[]; caption: string }) {
  if (p.uploading) return <_UploadStatusRow isOwn={p.isOwn} label="Enviando imágenes..." />;
  if (p.uploadError) return <_ErrorStatusRow isOwn={p.isOwn} label="Error al enviar imágenes" onRetry={p.onRetry} />;
  // Leaving before the caption is reached means a caption is drawn only underneath at least one
  // photo.
  if (p.imageUrls.length === 0) return null;
  return (
    <View style={styles.column}>
      <ImageMessageWidget imageUrls={p.imageUrls} />
      {p.caption !== '' ? (
        <View style={styles.caption}>
          <MessageText text={p.caption} isOwn={p.isOwn} />
        </View>
      ) : null}
    </View>
  );
}

function _UploadStatusRow({ isOwn, label }: { isOwn: boolean; label: string }) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  const color = isOwn ? WHITE : theme.colors.primary;
  return (
    <View style={styles.row} testID="chat.bubble.uploading">
      <ActivityIndicator size={14} color={color} />
      <Text style={[t.status, { color: isOwn ? withOpacity(WHITE, 0.85) : undefined }]}>{label}</Text>
    </View>
  );
}

/**
 * The retry button depends on the callback alone: with onRetry null the row still names the
 * failure but offers nothing to press. Icon, label and button share one colour, white on own
 * bubbles and red on others.
 */
function _ErrorStatusRow({ isOwn, label, onRetry }: { isOwn: boolean; label: string; onRetry: (() => void) | null }) {
  const t = useTextStyles(textStyles);
  const color = isOwn ? WHITE : RED_700;
  return (
    <View style={styles.column} testID="chat.bubble.error">
      <View style={styles.row}>
        <MaterialCommunityIcons name="alert-circle-outline" size={16} color={color} />
        <Text style={[t.error, { color }]}>{label}</Text>
      </View>
      {onRetry ? (
        <Button
          compact
          mode="text"
          icon="refresh"
          textColor={color}
          onPress={onRetry}
          style={styles.retry}
          testID="chat.bubble.retry"
        >
          Reintentar
        </Button>
      ) : null}
    </View>
  );
}

const textStyles = createTextStyles({
  body: { fontSize: 15, lineHeight: 21 },
  status: { fontSize: 13, fontStyle: 'italic', marginLeft: 8 },
  error: { fontSize: 13, marginLeft: 6 },
});

const styles = StyleSheet.create({
  column: { flexDirection: 'column' },
  row: { flexDirection: 'row', alignItems: 'center' },
  caption: { marginTop: 6 },
  retry: { alignSelf: 'flex-start', marginTop: 2 },
});
