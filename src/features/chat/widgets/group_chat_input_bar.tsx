// The bar under the message list: the reply preview while a message is being answered, the
// camera, picture and microphone buttons, the text field and the send button. The chat screen
// owns the text, the focus and the reply target; the bar only draws them and reports taps.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DocMap } from '../../../core/services/firestore_service';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { useNotifierValue } from '../../../core/ui/use_notifier';
import { truncateByGraphemes } from '../../../core/utils/graphemes';
import type { FocusNode, ScrollController, TextController } from '../utils/chat_controllers';
import { withAlpha } from '../utils/colors';

/**
 * Counted in graphemes, so an emoji built from several code points counts as one and is not split.
 */
export const REPLY_PREVIEW_MAX_GRAPHEMES = 80;
/**
 * Used for the text style and for the height limit together: 20 * 3 = 60, after which the text
 * scrolls inside the field. Changing one use alone would cut a line.
 */
const LINE_HEIGHT = 20;
const MAX_LINES = 3;
const GREY_100 = '#F5F5F5';

/**
 * The callbacks for the buttons carry no data. On a send, the screen has to read the text from the
 * controller it passed in. A null replyingTo hides the preview.
 */
export interface GroupChatInputBarProps {
  controller: TextController;
  focusNode: FocusNode;
  /**
   * Receives the scroll offset inside the text field, not that of the message list.
   */
  scrollController: ScrollController;
  onCamera: () => void;
  onGallery: () => void;
  onRecordAudio: () => void;
  onSend: () => void;
  replyingTo: DocMap | null;
  onCancelReply: () => void;
}

/** Sending is offered once the text holds more than white space. */
export function canSendText(text: string): boolean {
  // A text of two spaces and a line break trims to nothing and cannot be sent. The trim is for the
  // check alone and leaves the controller's text as typed.
  return text.trim().length > 0;
}

/** The one line that stands for the answered message. */
export function replyPreviewText(message: DocMap): string {
  // A message without a type counts as text. An unknown type also falls through to the message
  // field, so it still gets a preview.
  const type = typeof message.messageType === 'string' ? message.messageType : 'text';
  if (type === 'audio') return '🎤 Audio';
  if (type === 'image') return '🖼 Imagen';
  // Null and undefined have to be caught before String, which would otherwise show the words
  // "null" or "undefined". A number such as 42 becomes "42".
  const text = typeof message.message === 'string' ? message.message : message.message == null ? '' : String(message.message);
  return truncateByGraphemes(text, REPLY_PREVIEW_MAX_GRAPHEMES);
}

function _ReplyPreview({ message, onCancel }: { message: DocMap; onCancel: () => void }) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // An empty name is replaced as well as a missing one, so the preview's first line is not left
  // blank.
  const name = typeof message.userName === 'string' && message.userName ? message.userName : 'Usuario';
  return (
    <View style={[styles.reply, { backgroundColor: theme.colors.surfaceVariant }]} testID="chat.input.reply">
      <View style={[styles.replyBar, { backgroundColor: theme.colors.primary }]} />
      <View style={styles.replyBody}>
        <Text style={[text.replyName, { color: theme.colors.primary }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={text.replyText} numberOfLines={1} ellipsizeMode="tail" testID="chat.input.reply.text">
          {replyPreviewText(message)}
        </Text>
      </View>
      <IconButton icon="close" size={18} onPress={onCancel} accessibilityLabel="Cancelar respuesta" testID="chat.input.reply.cancel" />
    </View>
  );
}

/**
 * The tooltip text serves as the accessibility label. The button shows just an icon, so this is
 * what a screen reader announces.
 */
function _ChatInputActionButton({
  onPressed,
  icon,
  tooltip,
  testID,
}: {
  onPressed: () => void;
  icon: 'photo-camera' | 'image' | 'mic';
  tooltip: string;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable onPress={onPressed} accessibilityLabel={tooltip} accessibilityRole="button" style={styles.action} testID={testID}>
      <MaterialIcons name={icon} size={24} color={theme.colors.primary} />
    </Pressable>
  );
}

export function GroupChatInputBar(props: GroupChatInputBarProps) {
  const { controller, focusNode, scrollController } = props;
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  const insets = useSafeAreaInsets();
  // The subscription renders the bar again on each change of the text, whether it came from typing
  // or from the screen setting the controller. Typing goes through onChangeText into the
  // controller and returns here as the field's value, so clearing the controller empties the
  // field.
  const value = useNotifierValue(controller);
  const field = useRef<TextInput>(null);
  // Effects run after refs are set, so the input exists when it is attached. The cleanup detaches
  // it, which keeps the focus node from holding an input that has been unmounted. A different
  // focus node is attached in its place.
  useEffect(() => {
    focusNode.attach(field.current);
    return () => focusNode.attach(null);
  }, [focusNode]);
  // Derived on each render and not stored, so the send button cannot disagree with the text shown.
  const enabled = canSendText(value);
  // In the dark theme the field takes the surface colour, because the fixed light grey would clash
  // with light text.
  const fill = theme.dark ? theme.colors.surface : GREY_100;
  // The bottom inset is added to the bar's own 6, so an inset of 34 gives 40 and the background
  // still reaches the screen edge. The focus and blur events write the focus state into the focus
  // node, where the screen can observe it.
  return (
    <View style={[styles.bar, { paddingBottom: 6 + insets.bottom, backgroundColor: theme.colors.background }]} testID="chat.input">
      {props.replyingTo ? <_ReplyPreview message={props.replyingTo} onCancel={props.onCancelReply} /> : null}
      <View style={styles.row}>
        <_ChatInputActionButton onPressed={props.onCamera} icon="photo-camera" tooltip="Cámara" testID="chat.input.camera" />
        <_ChatInputActionButton onPressed={props.onGallery} icon="image" tooltip="Imagen" testID="chat.input.gallery" />
        <_ChatInputActionButton onPressed={props.onRecordAudio} icon="mic" tooltip="Grabar audio" testID="chat.input.record" />
        <View style={[styles.fieldBox, { backgroundColor: fill, borderColor: withAlpha(theme.colors.primary, 0.2) }]}>
          <TextInput
            ref={field}
            value={value}
            onChangeText={(t) => (controller.value = t)}
            onFocus={() => (focusNode.value = true)}
            onBlur={() => (focusNode.value = false)}
            onScroll={(e) => scrollController.reportOffset(e.nativeEvent.contentOffset.y)}
            placeholder="Escribe un mensaje..."
            placeholderTextColor="#9E9E9E"
            multiline
            autoCapitalize="none"
            scrollEnabled
            style={[text.field, styles.field, { color: theme.colors.onSurface }]}
            testID="chat.input.field"
          />
        </View>
        <Pressable
          onPress={enabled ? props.onSend : undefined}
          disabled={!enabled}
          accessibilityLabel="Enviar"
          accessibilityRole="button"
          accessibilityState={{ disabled: !enabled }}
          style={[styles.send, { backgroundColor: theme.colors.primary, opacity: enabled ? 1 : 0.5 }]}
          testID="chat.input.send"
        >
          <MaterialIcons name="send" size={20} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

const textStyles = createTextStyles({
  replyName: { fontSize: 13, fontWeight: '700' },
  replyText: { fontSize: 13, color: '#616161' },
  field: { fontSize: 16, lineHeight: LINE_HEIGHT },
});

/**
 * The row aligns its children to the bottom, so the buttons stay beside the last line while the
 * field grows. The field's zero padding removes the platform's own padding, which would otherwise
 * take room from the three lines.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 6, paddingTop: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  reply: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, marginHorizontal: 4, marginBottom: 6, overflow: 'hidden' },
  replyBar: { width: 3, alignSelf: 'stretch' },
  replyBody: { flex: 1, paddingHorizontal: 10, paddingVertical: 6 },
  action: { width: 36, height: 40, alignItems: 'center', justifyContent: 'center' },
  fieldBox: { flex: 1, borderRadius: 20, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8, marginHorizontal: 4 },
  field: { maxHeight: LINE_HEIGHT * MAX_LINES, padding: 0 },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', marginLeft: 2 },
});
