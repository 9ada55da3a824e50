// GroupChatUi: the chat's scaffold and app bar, the message area over the live list, and the
// exit when the group goes away. Operations of _GroupChatScreenState, installed on its prototype.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DocMap } from '../../../core/services/firestore_service';
import type { Stream } from '../../../core/stream';
import { AppNavigator } from '../../../core/ui/navigation';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { useNotifierValue } from '../../../core/ui/use_notifier';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { ChatDateSeparator } from '../widgets/chat_date_separator';
import { GroupChatEmptyState } from '../widgets/group_chat_empty_state';
import { GroupChatInputBar } from '../widgets/group_chat_input_bar';
import { areSameChatDay, chatValueAsDateTime, formatChatTime } from '../utils/chat_message_utils';
import type { _GroupChatScreenState } from './group_chat_screen';
import { GROUP_DELETED_TEXT } from './group_chat_texts';

/** What a document stream has given: nothing yet, a value, or its error. */
type Snapshot<T> = { waiting: true } | { waiting: false; value: T | null; failed: boolean };

function useSnapshot<T>(stream: Stream<T | null>): Snapshot<T> {
  const [snap, setSnap] = useState<Snapshot<T>>({ waiting: true });
  useEffect(() => {
    const sub = stream.listen(
      (value) => setSnap({ waiting: false, value, failed: false }),
      () => setSnap({ waiting: false, value: null, failed: true }),
    );
    return () => sub.cancel();
  }, [stream]);
  return snap;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function LoadingScaffold({ title }: { title: string | null }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="chat.screen.loading">
      {title != null ? (
        <Appbar.Header style={{ backgroundColor: theme.app?.appBar.background ?? theme.colors.primary }} elevated={false}>
          <Appbar.Content title={title} color="#FFFFFF" />
        </Appbar.Header>
      ) : null}
      <View style={styles.center}>
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    </View>
  );
}

/** The chat over the live group document; a vanished or unreadable group closes it, once. */
function GroupDocumentView({ state, stream }: { state: _GroupChatScreenState; stream: Stream<DocMap | null> }) {
  const snap = useSnapshot<DocMap>(stream);
  const gone = !snap.waiting && snap.value == null;
  useEffect(() => {
    if (gone) state._handleGroupDeletedRealtime();
  }, [gone, state]);
  if (gone) return <LoadingScaffold title={null} />;
  const group = snap.waiting ? null : snap.value;
  const w = state.widget;
  const name = text(group?.name) ?? w.groupName;
  const description = text(group?.description) ?? w.description ?? null;
  const photo = text(group?.imageUrl) ?? w.imageUrl ?? null;
  return state._buildChatScaffold(description, name, photo);
}

function ChatAppBar({ state, description, name, photo }: { state: _GroupChatScreenState; description: string | null; name: string; photo: string | null }) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  return (
    <Appbar.Header style={{ backgroundColor: theme.app?.appBar.background ?? theme.colors.primary }} elevated={false}>
      <Appbar.BackAction
        color="#FFFFFF"
        testID="chat.app_bar.back"
        onPress={() => {
          state._dismissUnreadDivider();
          AppNavigator.pop();
        }}
      />
      <Pressable style={styles.title} onPress={() => void state._openGroupDetails(description, name, photo)} testID="chat.app_bar.title">
        <Text style={t.title} numberOfLines={1}>
          {name}
        </Text>
      </Pressable>
    </Appbar.Header>
  );
}

/** The scroll-to-bottom button's place, cross-faded in and out in 180 ms. */
function ScrollToBottomSlot({ state }: { state: _GroupChatScreenState }) {
  const shown = useNotifierValue(state._showScrollToBottomButton);
  const insets = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(shown ? 1 : 0)).current;
  const [present, setPresent] = useState(shown);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (shown) setPresent(true);
    const fade = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: 180, useNativeDriver: false });
    fade.start(({ finished }) => finished && !shown && setPresent(false));
    return () => fade.stop();
  }, [shown, opacity]);
  if (!present) return null;
  return (
    <Animated.View style={[styles.toBottom, { opacity, bottom: insets.bottom + 92 }]} pointerEvents={shown ? 'box-none' : 'none'}>
      {state._buildScrollToBottomButton()}
    </Animated.View>
  );
}

function messagePreview(m: DocMap): string {
  if (m.messageType === 'audio') return '🎤 Audio';
  if (m.messageType === 'image') return text(m.message) || '🖼 Imagen';
  return text(m.message) ?? '';
}

function SimpleMessageRow({ message, previous, highlighted }: { message: DocMap; previous: DocMap | null; highlighted: boolean }) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  const at = chatValueAsDateTime(message.createdAt);
  const newDay = !previous || !areSameChatDay(chatValueAsDateTime(previous.createdAt), at);
  return (
    <View testID={`chat.message.${String(message.id)}`}>
      {newDay ? <ChatDateSeparator date={at} /> : null}
      <View style={[styles.row, highlighted ? { backgroundColor: theme.colors.primaryContainer } : null]}>
        {highlighted ? <View testID="chat.message.highlight" /> : null}
        <Text style={[t.sender, { color: theme.colors.primary }]}>{text(message.userName) || 'Usuario'}</Text>
        <Text style={t.body}>{messagePreview(message)}</Text>
        <Text style={t.time}>{formatChatTime(at)}</Text>
      </View>
    </View>
  );
}

/** The live list as it comes, newest at the end. */
function MessagesView({ state, stream }: { state: _GroupChatScreenState; stream: Stream<DocMap[]> }) {
  const [list, setList] = useState<DocMap[] | null>(null);
  const listRef = useRef<FlatList<DocMap>>(null);
  useEffect(() => {
    const sub = stream.listen((messages) => {
      state._mergedMessages = messages;
      setList(messages);
      state._revealTargetIfBuilt();
    });
    return () => sub.cancel();
  }, [stream, state]);
  if (list == null) return <LoadingScaffold title={null} />;
  if (list.length === 0) return <GroupChatEmptyState />;
  return (
    <FlatList
      ref={listRef}
      data={list}
      keyExtractor={(m, i) => String(m.id ?? i)}
      renderItem={({ item, index }) => (
        <SimpleMessageRow message={item} previous={index > 0 ? list[index - 1] : null} highlighted={item.id === state._highlightedMessageId} />
      )}
      extraData={state._highlightedMessageId}
      onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: false })}
      onScroll={(e) => state._scrollController.reportOffset(e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
      testID="chat.message_list"
    />
  );
}

export const GroupChatUi = {
  _buildScreen(this: _GroupChatScreenState) {
    if (this._companyId == null || this._groupStream == null) return <LoadingScaffold title="Cargando..." />;
    return <GroupDocumentView state={this} stream={this._groupStream} />;
  },

  _buildChatScaffold(this: _GroupChatScreenState, description: string | null, name: string, photo: string | null) {
    return (
      <View style={styles.screen} testID="chat.screen">
        <ChatAppBar state={this} description={description} name={name} photo={photo} />
        <View style={styles.body}>
          <View style={styles.messages}>{this._buildMessagesStream()}</View>
          <GroupChatInputBar
            controller={this._messageController}
            focusNode={this._focusNode}
            scrollController={this._inputScrollController}
            onCamera={() => void this._pickFromCamera()}
            onGallery={() => void this._pickImages()}
            onRecordAudio={() => void this._showAudioRecordingDialog()}
            onSend={() => this._sendMessage()}
            replyingTo={this._replyingTo}
            onCancelReply={() => this.setState(() => (this._replyingTo = null))}
          />
          <ScrollToBottomSlot state={this} />
        </View>
      </View>
    );
  },

  _buildMessagesStream(this: _GroupChatScreenState) {
    if (!this._messagesStream) return <LoadingScaffold title={null} />;
    return <MessagesView state={this} stream={this._messagesStream} />;
  },

  /** The group document is gone (or unreadable): say so and close the chat, once. */
  _handleGroupDeletedRealtime(this: _GroupChatScreenState): void {
    if (this._groupDeletedHandled || this._isDisposed || this._groupDeletedFromDetails) return;
    this._groupDeletedHandled = true;
    this._clock.setTimeout(() => {
      if (!this.mounted || this._isDisposed) return;
      AppFeedback.info(this._ui, GROUP_DELETED_TEXT);
      if (AppNavigator.canPop()) AppNavigator.pop();
    }, 0);
  },
};

const textStyles = createTextStyles({
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  sender: { fontSize: 13, fontWeight: '700' },
  body: { fontSize: 15 },
  time: { fontSize: 11, color: '#9E9E9E', alignSelf: 'flex-end' },
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  messages: { flex: 1 },
  title: { flex: 1, justifyContent: 'center', paddingHorizontal: 8 },
  row: { paddingHorizontal: 14, paddingVertical: 6, marginHorizontal: 8, marginVertical: 2, borderRadius: 10 },
  toBottom: { position: 'absolute', right: 16 },
});
