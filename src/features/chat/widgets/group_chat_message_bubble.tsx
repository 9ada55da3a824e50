// One chat message: the sender's name, the bubble with its forwarded mark, reply quote, body and
// time, and the options sheet of a long press. Every action goes back to the chat screen.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import type { DocMap } from '../../../core/services/firestore_service';
import { withOpacity } from '../../../core/services/theme_service';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { log } from '../../../core/logger';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { truncateByGraphemes } from '../../../core/utils/graphemes';
import { clipboard } from '../../../platform/clipboard';
import { chatValueAsDateTime, formatChatTime } from '../utils/chat_message_utils';
import { GroupChatMessageContent } from './group_chat_message_content';

/**
 * The message is an untyped document whose fields are checked while drawing. The callbacks receive
 * that same document, except the quote tap, which passes the id of the quoted message.
 */
export interface GroupChatMessageBubbleProps {
  message: DocMap;
  isOwn: boolean;
  showSenderName: boolean;
  isHighlighted: boolean;
  onReply: (message: DocMap) => void;
  onForward: (message: DocMap) => void;
  onQuoteTap: (messageId: string) => void;
  onRetry: (message: DocMap) => Promise<void>;
  /** The chat the options sheet belongs to: it closes with that chat. */
  dialogOwner?: object;
}

/**
 * Counted in graphemes, not in string length.
 */
const QUOTE_LENGTH = 60;
const WHITE = '#FFFFFF';
const GREY_200 = '#EEEEEE';
const GREY_600 = '#757575';
const GREY_800 = '#424242';

/**
 * The two differ on an empty string: text keeps it, while nonEmpty turns it into null. Fields
 * whose emptiness means absence, such as the quoted author, go through nonEmpty.
 */
const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** What a reply quote shows of the quoted message. */
export function quotePreview(replyToType: string, replyToText: string): string {
  // The type is checked first, so a media quote shows its label even when it carries text. Other
  // types show the text, with "…" added when it is longer than 60 clusters.
  if (replyToType === 'audio') return '🎤 Audio';
  if (replyToType === 'image') return '🖼 Imagen';
  return truncateByGraphemes(replyToText, QUOTE_LENGTH);
}

/**
 * Reads each field defensively, then stacks the forwarded mark, the quote, the body and the time
 * in the bubble. The long press is on the whole row, so the space beside the bubble responds too.
 */
export function GroupChatMessageBubble(p: GroupChatMessageBubbleProps) {
  const theme = useAppTheme();
  const ui = useUiContext();
  const t = useTextStyles(textStyles);
  const { width } = useWindowDimensions();
  const m = p.message;
  const messageType = text(m.messageType, 'text');
  // The flags must be exactly true. A missing field, 1 or the string "true" counts as false.
  const forwarded = m.forwarded === true;
  const replyToUserName = nonEmpty(m.replyToUserName);
  const replyToId = nonEmpty(m.replyToId);
  const uploadError = m.uploadError === true;
  // A value that cannot be read as a date gives an empty string, and the bubble is still drawn.
  const time = formatChatTime(chatValueAsDateTime(m.createdAt));
  // Own bubbles are filled with the primary colour and need light ink. The others are grey, darker
  // in the dark theme.
  const ink = p.isOwn ? withOpacity(WHITE, 0.7) : GREY_600;
  const fill = p.isOwn ? theme.colors.primary : theme.dark ? GREY_800 : GREY_200;
  const secondary = theme.colors.secondary;

  // The bubble takes at most three quarters of the window, 300 of 400. A highlight tints the row
  // and outlines the bubble. The retry handler is passed for the user's own failed message and is
  // null otherwise, which keeps the button away from other readers. A fractional audio length is
  // cut to whole seconds, 75.9 to 75.
  return (
    <Pressable
      onLongPress={() => void showMessageOptions(ui, p)}
      testID="chat.bubble"
      style={[
        styles.item,
        p.isOwn ? styles.own : styles.other,
        p.isHighlighted && { backgroundColor: withOpacity(secondary, 0.14) },
      ]}
    >
      {!p.isOwn && p.showSenderName ? (
        <Text style={[t.sender, { color: theme.colors.primary }]} testID="chat.bubble.sender">
          {text(m.userName, 'Usuario')}
        </Text>
      ) : null}
      <View
        testID={p.isHighlighted ? 'chat.bubble.highlighted' : 'chat.bubble.body'}
        style={[
          styles.bubble,
          p.isOwn ? styles.ownCorner : styles.otherCorner,
          { backgroundColor: fill, maxWidth: width * 0.75 },
          p.isHighlighted && { borderWidth: 1.2, borderColor: secondary },
        ]}
      >
        {forwarded ? (
          <View style={styles.forwarded}>
            <MaterialCommunityIcons name="share" size={14} color={ink} />
            <Text numberOfLines={1} style={[t.forwarded, { color: ink }]} testID="chat.bubble.forwarded">
              {nonEmpty(m.originalUserName) ? `Reenviado de ${m.originalUserName as string}` : 'Reenviado'}
            </Text>
          </View>
        ) : null}
        {replyToUserName ? (
          <_ReplyQuote
            replyToUserName={replyToUserName}
            replyToText={text(m.replyToText, '')}
            replyToType={text(m.replyToType, 'text')}
            isOwn={p.isOwn}
            onTap={() => {
              // A quote without an id is still drawn, but there is no message to jump to, so the
              // tap does nothing.
              if (replyToId) p.onQuoteTap(replyToId);
            }}
          />
        ) : null}
        <GroupChatMessageContent
          messageType={messageType}
          uploading={m.uploading === true}
          uploadError={uploadError}
          isOwn={p.isOwn}
          audioUrl={nonEmpty(m.audioUrl)}
          audioDuration={typeof m.audioDuration === 'number' ? Math.trunc(m.audioDuration) : 0}
          imageUrls={Array.isArray(m.imageUrls) ? m.imageUrls.map(String) : []}
          message={text(m.message, '')}
          onRetry={p.isOwn && uploadError ? () => void p.onRetry(m) : null}
        />
        <Text style={[t.time, { color: ink }]} testID="chat.bubble.time">
          {time}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * On an own bubble the primary colour is already the background, so the bar, name and tint switch
 * to white. The text is limited to two lines on top of the 60 clusters.
 */
function _ReplyQuote(p: { replyToUserName: string; replyToText: string; replyToType: string; isOwn: boolean; onTap: () => void }) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  const bar = p.isOwn ? withOpacity(WHITE, 0.7) : theme.colors.primary;
  const ink = p.isOwn ? WHITE : theme.dark ? WHITE : 'rgba(0,0,0,0.87)';
  return (
    <Pressable
      onPress={p.onTap}
      testID="chat.bubble.quote"
      style={[styles.quote, { borderLeftColor: bar, backgroundColor: withOpacity(p.isOwn ? WHITE : theme.colors.primary, 0.12) }]}
    >
      <Text style={[t.quoteName, { color: p.isOwn ? WHITE : theme.colors.primary }]}>{p.replyToUserName}</Text>
      <Text numberOfLines={2} style={[t.quoteText, { color: ink }]} testID="chat.bubble.quote.text">
        {quotePreview(p.replyToType, p.replyToText)}
      </Text>
    </Pressable>
  );
}

interface SheetEntry {
  /**
   * Doubles as the React key and as the value the sheet returns, so it must be unique among the
   * entries.
   */
  key: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  /**
   * May return a promise, which the caller awaits after the sheet has closed.
   */
  run: () => void | Promise<void>;
}

/**
 * The confirmation depends on the clipboard accepting the text. A refusal is written to the log
 * and the user is shown no message.
 */
async function copyMessage(ui: UiContext, message: string): Promise<void> {
  if (await clipboard.setText(message)) {
    AppFeedback.info(ui, 'Mensaje copiado', { duration: 2000 });
  } else {
    log('[Chat] El portapapeles rechazó el texto');
  }
}

/** The long-press sheet; an entry closes it first, then acts. */
async function showMessageOptions(ui: UiContext, p: GroupChatMessageBubbleProps): Promise<void> {
  const m = p.message;
  // The order here is the order on screen. The actions are closures over the message as it was at
  // the long press.
  const entries: SheetEntry[] = [
    { key: 'reply', icon: 'reply', label: 'Responder', run: () => p.onReply(m) },
    { key: 'forward', icon: 'share', label: 'Reenviar', run: () => p.onForward(m) },
  ];
  // A message without a type counts as text and can be copied. Audio and image messages get no
  // copy entry, even when they carry a caption.
  if (text(m.messageType, 'text') === 'text') {
    entries.push({ key: 'copy', icon: 'content-copy', label: 'Copiar', run: () => copyMessage(ui, text(m.message, '')) });
  }
  // The dialog yields the key of the tapped entry. Closing it without a choice matches no entry,
  // so find gives undefined and the optional call runs nothing.
  const chosen = await AppDialogs.showModal<string>(ui, (close) => <OptionsSheet entries={entries} close={close} />, { owner: p.dialogOwner });
  await entries.find((e) => e.key === chosen)?.run();
}

/**
 * The area is sized to the window explicitly, and the flexible part above the sheet catches
 * outside taps and closes without a key. Entries do not act themselves; they hand their key to
 * close.
 */
function OptionsSheet({ entries, close }: { entries: SheetEntry[]; close: (key?: string) => void }) {
  const { width, height } = useWindowDimensions();
  const t = useTextStyles(textStyles);
  return (
    <View style={[styles.sheetArea, { width, height }]}>
      <Pressable style={styles.fill} onPress={() => close()} accessibilityLabel="Cerrar" />
      <Surface style={styles.sheet} elevation={2} testID="chat.message.options">
        <View style={styles.handle} />
        {entries.map((e) => (
          <Pressable key={e.key} style={styles.entry} onPress={() => close(e.key)} testID={`chat.message.options.${e.key}`}>
            <MaterialCommunityIcons name={e.icon} size={22} color={GREY_600} />
            <Text style={t.entry}>{e.label}</Text>
          </Pressable>
        ))}
      </Surface>
    </View>
  );
}

/**
 * The shrink on the forwarded mark makes a long name end within the bubble instead of pushing past
 * its edge.
 */
const textStyles = createTextStyles({
  sender: { fontSize: 12, fontWeight: 'bold', marginBottom: 2, marginHorizontal: 4 },
  forwarded: { fontSize: 11, fontStyle: 'italic', marginLeft: 4, flexShrink: 1 },
  quoteName: { fontSize: 12, fontWeight: 'bold' },
  quoteText: { fontSize: 12 },
  time: { fontSize: 11, alignSelf: 'flex-end', marginTop: 4 },
  entry: { fontSize: 16, marginLeft: 16 },
});

/**
 * The corner styles follow the bubble style in the array and override one radius, 18 to 4, at the
 * bottom on the sender's side. Their order there matters.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  item: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 22 },
  own: { alignItems: 'flex-end' },
  other: { alignItems: 'flex-start' },
  bubble: { borderRadius: 18, paddingHorizontal: 12, paddingVertical: 8 },
  ownCorner: { borderBottomRightRadius: 4 },
  otherCorner: { borderBottomLeftRadius: 4 },
  forwarded: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  quote: { borderLeftWidth: 3, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4, marginBottom: 6 },
  sheetArea: { justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 16, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#BDBDBD', marginBottom: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 14 },
});
