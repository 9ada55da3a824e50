// GroupChatUi: the chat's scaffold and app bar, the message area over the live list, and the
// exit when the group goes away. Operations of _GroupChatScreenState, installed on its prototype.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DocMap } from '../../../core/services/firestore_service';
import { isServerAnswer } from '../../../core/services/firestore_service_message_ops';
import type { Stream } from '../../../core/stream';
import { AppNavigator } from '../../../core/ui/navigation';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { useNotifierValue } from '../../../core/ui/use_notifier';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { ChatDateSeparator } from '../widgets/chat_date_separator';
import { GroupChatEmptyState } from '../widgets/group_chat_empty_state';
import { ForwardSheetSlot } from '../widgets/forward_message_sheet';
import { GroupChatInputBar } from '../widgets/group_chat_input_bar';
import { mergeMessages, messageItemLayout, slidOutOfLiveWindow, unreadDividerLabel } from '../utils/chat_message_list';
import { chatValueAsDateTime } from '../utils/chat_message_utils';
import { ChatMessageFlatList, FlatListChatHandle } from '../widgets/chat_message_flat_list';
import { GroupChatMessageBubble } from '../widgets/group_chat_message_bubble';
import { LoadFailedView } from '../widgets/load_failed_view';
import type { _GroupChatScreenState } from './group_chat_screen';
import { GROUP_DELETED_TEXT, OLDER_LOAD_FAILED_TEXT, START_FAILED_TEXT } from './group_chat_texts';

/** What a document stream has given: nothing yet, a value, or its error. */
type Snapshot<T> = { waiting: true } | { waiting: false; value: T | null; failed: boolean };

/**
 * Follows one stream for as long as the component shows it. An error is stored as a null value
 * with failed set, so a caller that looks at the value alone treats a failed read like a missing
 * document. When the stream changes, the last snapshot stays until the new stream gives something,
 * because the state is not reset to waiting.
 */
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

/**
 * Lets a caller fall back with ?? when a document field is missing or has another type. An empty
 * string is still a string and is kept: a stored description of '' wins over the one the opener
 * passed.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Three uses in one: a null title leaves out the app bar, and passing onRetry replaces the spinner
 * with the failure view. Without onRetry it means that work is still going on.
 */
function LoadingScaffold({ title, onRetry }: { title: string | null; onRetry?: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="chat.screen.loading">
      {title != null ? (
        <Appbar.Header style={{ backgroundColor: theme.app?.appBar.background ?? theme.colors.primary }} elevated={false}>
          <Appbar.Content title={title} color="#FFFFFF" />
        </Appbar.Header>
      ) : null}
      {onRetry ? (
        <LoadFailedView message={START_FAILED_TEXT} onRetry={onRetry} testID="chat.screen.load_failed" />
      ) : (
        <View style={styles.center}>
          <ActivityIndicator color={theme.colors.primary} />
        </View>
      )}
    </View>
  );
}

/** The chat over the live group document; a vanished or unreadable group closes it, once. */
function GroupDocumentView({ state, stream }: { state: _GroupChatScreenState; stream: Stream<DocMap | null> }) {
  const snap = useSnapshot<DocMap>(stream);
  // Waiting is not gone: before the first event the chat is drawn from the opener's fields. After
  // it, null means gone, whether the document is missing or the stream failed.
  const gone = !snap.waiting && snap.value == null;
  // Closing the chat is a side effect, so it runs after the render rather than during it. The
  // handler has its own guards, so a repeated run does no harm.
  useEffect(() => {
    if (gone) state._handleGroupDeletedRealtime();
  }, [gone, state]);
  if (gone) return <LoadingScaffold title={null} />;
  const group = snap.waiting ? null : snap.value;
  const w = state.widget;
  // The live field wins, then the value the opener passed. A rename in the document therefore
  // reaches the app bar with the next snapshot, while the old name fills the bar until the first
  // one.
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
          // The divider is dismissed before the pop, while the chat is still on the stack.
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
  // Two values drive the slot: shown is the wanted state, present says whether the button is
  // mounted. They differ during a fade-out, when shown is already false but the button must stay
  // until it is invisible. The button sits 92 above the bottom inset to clear the input bar: an
  // inset of 34 puts it at 126.
  const shown = useNotifierValue(state._showScrollToBottomButton);
  const insets = useSafeAreaInsets();
  // Starts at the end value for the first state, so a button that is shown from the start needs no
  // fade.
  const opacity = useRef(new Animated.Value(shown ? 1 : 0)).current;
  const [present, setPresent] = useState(shown);
  // The effect also runs on mount, when opacity already matches; this flag skips that run.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Mounts the button before the fade-in, otherwise there would be nothing on screen to fade.
    if (shown) setPresent(true);
    const fade = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: 180, useNativeDriver: false });
    // Unmounts only after a fade-out that ran to its end. If shown turns true again 90 ms into the
    // 180, the cleanup stops the animation, finished comes back false, and the button stays
    // mounted for the new fade-in.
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

/** One row of the list: the older-page header, or the message at `index` of the merged list. */
type ListRow = { kind: 'header' } | { kind: 'message'; index: number; message: DocMap };

/** The message area over the live list: waiting, the empty state, or the list. */
function MessagesView({ state, stream }: { state: _GroupChatScreenState; stream: Stream<DocMap[]> }) {
  // The messages live on the screen state, not in React state here. This flag only ends the first
  // wait; later deliveries are redrawn through the screen state's own setState.
  const [delivered, setDelivered] = useState(false);
  useEffect(() => {
    // The state takes the messages first, so the render that follows the flag already finds the
    // merged list filled.
    const sub = stream.listen((messages) => {
      state._onMessagesDelivered(messages);
      setDelivered(true);
    });
    return () => sub.cancel();
  }, [stream, state]);
  if (!delivered) return <LoadingScaffold title={null} />;
  // Both sources have to be empty: an empty live window with older pages still loaded shows those
  // pages, not the empty state.
  if (state._liveMessagesShown.length === 0 && state._olderMessages.length === 0) return <GroupChatEmptyState />;
  return state._buildMessagesList(state._mergedMessages);
}

/** Hidden (laid out and scrolled, not seen) until the cold entry's reveal. */
function RevealArea({ revealed, children }: { revealed: boolean; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.messages, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.messages, !revealed && styles.hidden]} pointerEvents={revealed ? 'auto' : 'none'} testID={revealed ? 'chat.message_list.shown' : 'chat.message_list.hidden'}>
        {children}
      </View>
    </View>
  );
}

function LastReadSeparator({ count }: { count: number }) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  return (
    <View style={styles.divider} testID="chat.unread_divider">
      <View style={[styles.rule, { backgroundColor: theme.colors.outlineVariant }]} />
      <View style={[styles.pill, { borderColor: theme.colors.outlineVariant }]}>
        <Text style={[t.divider, { color: theme.colors.outline }]}>{unreadDividerLabel(count)}</Text>
      </View>
      <View style={[styles.rule, { backgroundColor: theme.colors.outlineVariant }]} />
    </View>
  );
}

/**
 * The failure text joins the button instead of replacing it, so the user can press again straight
 * away. During a load the list header shows a spinner in place of this whole component.
 */
function LoadOlderButton({ state }: { state: _GroupChatScreenState }) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  return (
    <View style={styles.older}>
      <Button mode="outlined" icon={({ color }) => <MaterialCommunityIcons name="history" size={18} color={color} />} onPress={() => void state._loadOlderMessages()} testID="chat.load_older">
        Ver mensajes anteriores
      </Button>
      {state._olderLoadFailed ? (
        <Text style={[t.olderFailed, { color: theme.colors.error }]} testID="chat.load_older.failed">
          {OLDER_LOAD_FAILED_TEXT}
        </Text>
      ) : null}
    </View>
  );
}

function ScrollToBottomButton({ state }: { state: _GroupChatScreenState }) {
  const theme = useAppTheme();
  return (
    <FAB
      size="small"
      icon="chevron-down"
      accessibilityLabel="Ir al final del chat"
      color={theme.colors.onPrimary}
      style={{ backgroundColor: theme.colors.primary }}
      onPress={() => state._onTapScrollToBottom()}
      testID={`chat_scroll_to_bottom_${state.groupId}`}
    />
  );
}

/**
 * These builders are called as plain methods during a render, so a hook inside one would belong to
 * whichever component called it. Parts that need hooks are therefore returned as components of
 * their own, with the state passed in.
 */
export const GroupChatUi = {
  _buildScreen(this: _GroupChatScreenState) {
    // The company id and the group stream are both needed before the document can be followed.
    // Until then the loading view shows, and it offers a retry only once the start has failed, so
    // a slow start cannot be started twice from here.
    if (this._companyId == null || this._groupStream == null) {
      return <LoadingScaffold title="Cargando..." onRetry={this._startFailed ? () => this._retryStart() : undefined} />;
    }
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
            onCancelReply={() => this.onCancelReply()}
          />
          <ScrollToBottomSlot state={this} />
          <ForwardSheetSlot request={this._forwardSheet} />
        </View>
      </View>
    );
  },

  _buildMessagesStream(this: _GroupChatScreenState) {
    // The group document can be on screen before the message stream exists, so this part waits on
    // its own under a working app bar.
    if (!this._messagesStream) return <LoadingScaffold title={null} />;
    return <MessagesView state={this} stream={this._messagesStream} />;
  },

  /**
   * One delivery of the live list: what slid out of the window joins the older pages, then the list is merged again, the divider placed (from the server's first
   * answer) or refreshed, and the scrolling steps scheduled.
   */
  _onMessagesDelivered(this: _GroupChatScreenState, live: DocMap[]): void {
    // What slid out stays shown for the visit, so nothing above the place being read goes.
    const kept = new Set(this._olderMessages.map((m) => m.id));
    // Compares the window shown so far with the new one, so it has to run before the new one is
    // stored. If the window goes from m1, m2, m3 to m2, m3, m4 and m1 is reported as slid out, m1
    // joins the older messages unless a loaded page already holds its id; without that filter it
    // would be there twice.
    const slid = slidOutOfLiveWindow(this._liveMessagesShown, live).filter((m) => !kept.has(m.id));
    if (slid.length > 0) this._olderMessages = [...this._olderMessages, ...slid];
    this._liveMessagesShown = live;
    // A delivery that is not a server answer still updates the list, but it neither counts as the
    // confirmed newest message nor places the unread divider for the first time.
    const serverAnswer = isServerAnswer(live);
    if (serverAnswer) this._noteConfirmedNewest(live);
    this._rebuildMessages({ serverAnswer });
  },

  /** Steps of every new list: merge, divider, scrolling, then a redraw. */
  _rebuildMessages(this: _GroupChatScreenState, { serverAnswer }: { serverAnswer: boolean }): void {
    const live = this._liveMessagesShown;
    // With nothing to show, the merged list is cleared and redrawn so the empty state can appear.
    // The divider and scroll steps are skipped, and the unread session stays unplaced if it was so
    // before.
    if (live.length === 0 && this._olderMessages.length === 0) {
      this._mergedMessages = [];
      this.setState();
      return;
    }
    const merged = mergeMessages(this._olderMessages, live);
    this._mergedMessages = merged;
    this._dropSettledMediaRetries(merged);
    // Once the divider has been placed, any rebuild refreshes it. Before that, only a server
    // answer may place it, so a first delivery from elsewhere leaves the choice to a later one.
    if (this._unreadSessionInitialized) this._refreshUnreadSessionState(merged);
    else if (serverAnswer) this._initializeUnreadSessionState(merged);
    this._schedulePostFrameMaintenance();
    this._scheduleInitialMessageRevealIfNeeded();
    // Until the first jump to the bottom is done, each non-empty rebuild asks for it again. After
    // that, following needs a longer list: going from 20 to 21 messages schedules a follow step,
    // while a change inside one of the 21 leaves the scroll position alone.
    if (!this._initialBottomRevealDone) this._scheduleInitialBottomReveal();
    else if (this._lastMessageCount < merged.length && !this._isDisposed) this._scheduleFollowStep();
    // Stored after the comparison above; set any earlier, the two counts would be equal and the
    // list would never follow.
    this._lastMessageCount = merged.length;
    this.setState();
  },

  _buildMessagesList(this: _GroupChatScreenState, merged: DocMap[]) {
    // The index is the place in the merged list, not the row number. With the header in front,
    // message 0 sits in row 1 and still carries index 0, which is what the item builder needs to
    // look at its neighbours.
    const rows: ListRow[] = merged.map((message, index) => ({ kind: 'message', index, message }));
    if (this._hasListHeader()) rows.unshift({ kind: 'header' });
    const renderItem = ({ item }: { item: ListRow }) =>
      item.kind === 'header' ? this._buildListHeader() : this._buildMessageItem(merged, item.index);
    // Keys come from message ids, so rows keep their identity when an older page is put in front
    // of them. The index key for a message without a string id does not have that property.
    const keyOf = (item: ListRow) => (item.kind === 'header' ? 'header' : typeof item.message.id === 'string' ? item.message.id : `message_${item.index}`);
    // The handle decides the list. A FlatListChatHandle is wired into the chat's own list; any
    // other handle gets a plain list that is not connected to it and renders all its rows at once,
    // so no row waits for a scroll.
    const list = this._list;
    return (
      <RevealArea revealed={this._listRevealed}>
        {list instanceof FlatListChatHandle ? (
          <ChatMessageFlatList handle={list} data={rows} renderItem={renderItem} keyExtractor={keyOf} testID="chat.message_list" />
        ) : (
          <FlatList data={rows} renderItem={renderItem} keyExtractor={keyOf} initialNumToRender={rows.length} testID="chat.message_list" />
        )}
      </RevealArea>
    );
  },

  // While a page is loading the spinner takes the button's place, so a second press cannot ask for
  // the same page.
  _buildListHeader(this: _GroupChatScreenState) {
    if (this._isLoadingOlder) {
      return (
        <View style={styles.olderLoading} testID="chat.load_older.loading">
          <ActivityIndicator size={24} />
        </View>
      );
    }
    return this._buildLoadOlderButton();
  },

  _buildLoadOlderButton(this: _GroupChatScreenState) {
    return <LoadOlderButton state={this} />;
  },

  _buildLastReadSeparator(this: _GroupChatScreenState) {
    return <LastReadSeparator count={this._unreadCount} />;
  },

  // Builds one row from top to bottom: day separator, divider, bubble, divider. It needs the whole
  // list because the layout depends on the neighbouring messages, such as whether a new day starts
  // here.
  _buildMessageItem(this: _GroupChatScreenState, list: DocMap[], index: number) {
    const message = list[index];
    // Without a string id the row can be neither the highlighted message nor the unread anchor,
    // and its test id falls back to the index.
    const id = typeof message.id === 'string' ? message.id : null;
    const layout = messageItemLayout(list, index, this._currentUserId);
    // Used when the divider belongs above the whole list, so it can appear on the first message
    // alone.
    const dividerBefore = index === 0 && this._showUnreadDivider && this._unreadDividerAtTop && this._unreadCount >= 1;
    // The divider follows the anchor message, but not at the end of the list, where nothing would
    // stand below it. With five messages, an anchor at index 2 puts it between 2 and 3, and an
    // anchor at index 4 shows none.
    const dividerAfter =
      id != null && id === this._unreadAnchorMessageId && index < list.length - 1 && this._showUnreadDivider && this._unreadCount >= 1;
    return (
      <View testID={`chat.message.${id ?? index}`}>
        {id != null && id === this._highlightedMessageId ? <View testID="chat.message.highlight" /> : null}
        {layout.newDay ? <ChatDateSeparator date={chatValueAsDateTime(message.createdAt)} /> : null}
        {dividerBefore ? this._buildLastReadSeparator() : null}
        <GroupChatMessageBubble
          message={message}
          isOwn={layout.isOwn}
          showSenderName={layout.showSenderName}
          isHighlighted={id != null && id === this._highlightedMessageId}
          onReply={(m) => this.onReply(m)}
          onForward={(m) => void this._showForwardDialog(m)}
          onQuoteTap={(quoted) => this._scrollToMessageById(quoted)}
          onRetry={(m) => this._retryFailedMediaMessage(m)}
          dialogOwner={this}
        />
        {dividerAfter ? this._buildLastReadSeparator() : null}
      </View>
    );
  },

  _buildScrollToBottomButton(this: _GroupChatScreenState) {
    return <ScrollToBottomButton state={this} />;
  },

  /** The group document is gone (or unreadable): say so and close the chat, once. */
  _handleGroupDeletedRealtime(this: _GroupChatScreenState): void {
    // Stops when the exit is already under way, when the screen is disposed, or when the group was
    // deleted from the details screen, so this message is not shown for that deletion.
    if (this._groupDeletedHandled || this._isDisposed || this._groupDeletedFromDetails) return;
    // With the details on top the loss is just noted. The handled flag stays unset, so a later
    // call can still close the chat.
    if (this._groupDetailsOpen) {
      this._groupGoneWhileDetailsOpen = true;
      return;
    }
    // Set before the timer is started: a second call that comes before the timer fires returns at
    // the first guard.
    this._groupDeletedHandled = true;
    // Runs the message and the navigation after the current call has finished. The chat can be
    // closed in between, so mounted and disposed are checked again when the timer fires.
    this._clock.setTimeout(() => {
      if (!this.mounted || this._isDisposed) return;
      AppFeedback.info(this._ui, GROUP_DELETED_TEXT);
      // The chat closes itself, not whatever screen is on top of it.
      if (this._pageId != null) AppNavigator.close(this._pageId);
      else if (AppNavigator.canPop()) AppNavigator.pop();
    }, 0);
  },
};

const textStyles = createTextStyles({
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  divider: { fontSize: 11, fontWeight: '600' },
  olderFailed: { fontSize: 12, marginTop: 6 },
});

/**
 * The button slot is placed over the body and gets its bottom offset where it is rendered, because
 * that depends on the safe area. The hidden style uses opacity so that the list keeps its layout
 * and can be scrolled before it is seen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  messages: { flex: 1 },
  title: { flex: 1, justifyContent: 'center', paddingHorizontal: 8 },
  hidden: { opacity: 0 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 8, paddingHorizontal: 12 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  pill: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3, marginHorizontal: 8 },
  older: { alignItems: 'center', marginBottom: 10, marginTop: 6 },
  olderLoading: { alignItems: 'center', marginBottom: 10, marginTop: 6 },
  toBottom: { position: 'absolute', right: 16 },
});
