// GroupChatScroll: the list's position at entry and while messages arrive, the scroll-to-bottom
// button, the jump to a message, the unread divider and the read marker. Operations of
// _GroupChatScreenState, installed on its prototype. The list moves only through `_list`.
import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import type { DocMap } from '../../../core/services/firestore_service';
import {
  countOtherMessages,
  initialUnreadState,
  messageIndexById,
  messageTime,
  refreshUnreadState,
  showsOlderButton,
  type UnreadDividerState,
} from '../utils/chat_message_list';
import { clampOffset } from '../widgets/chat_list_handle';
import type { _GroupChatScreenState } from './group_chat_screen';

export const ENTRY_BOTTOM_LOCK_COLD_MS = 800;
/** A user scroll further than this from the end ends the entry lock. */
export const LOCK_RELEASE_DISTANCE = 24;
/** Within this of the end the list counts as at its end. */
export const NEAR_BOTTOM_DISTANCE = 200;
export const KEYBOARD_FOLLOW_FRAMES = 8;
export const SCROLL_TO_BOTTOM_MS = 150;
/** After a move to the end, an offset further than this from it is jumped to the end. */
export const END_SETTLE_DISTANCE = 2;
export const END_SETTLE_FRAMES = 10;
/** Frames the cold entry waits, hidden, for the last item to be laid out at the end. */
export const ENTRY_REVEAL_MAX_FRAMES = 240;
export const BUTTON_LONG_DISTANCE = 2_200;
export const BUTTON_LONG_LANDING = 500;
export const BUTTON_ANIMATION_MS = 200;
export const TARGET_REVEAL_MS = 260;
/** Layouts the notification's message is waited for; a cell that never reports stops the wait. */
export const TARGET_REVEAL_MAX_LAYOUTS = 20;
export const QUOTE_JUMP_MS = 300;
/** An item brought into view stands with its top at this fraction of the viewport. */
export const REVEAL_ALIGNMENT = 0.2;
export const HIGHLIGHT_MS = 2_000;

export const GroupChatScroll = {
  /** Shown and not disposed: every delayed step asks this first. */
  _isLive(this: _GroupChatScreenState): boolean {
    return this.mounted && !this._isDisposed;
  },

  /** Runs `fn` after the list's next layout, if the screen is still there then. */
  _afterFrame(this: _GroupChatScreenState, fn: () => void): void {
    this._list.afterNextLayout(() => {
      if (this._isLive()) fn();
    });
  },

  _jumpToEnd(this: _GroupChatScreenState): void {
    this._list.jumpTo(this._list.end);
  },

  _startEntryBottomLockTimer(this: _GroupChatScreenState, ms: number): void {
    this._clock.clearTimeout(this._entryBottomLockTimer);
    this._entryBottomLockTimer = this._clock.setTimeout(() => {
      this._entryBottomLockTimer = null;
      this._entryBottomLock = false;
    }, ms);
  },

  _onScroll(this: _GroupChatScreenState): void {
    const list = this._list;
    if (!this._isLive() || !list.positioned || list.offset < 0) return;
    if (this._entryBottomLock && !this._isProgrammaticJump && list.offset < list.end - LOCK_RELEASE_DISTANCE) {
      this._entryBottomLock = false;
      this._clock.clearTimeout(this._entryBottomLockTimer);
      this._entryBottomLockTimer = null;
    }
    this._updateScrollToBottomButtonVisibility();
  },

  _updateScrollToBottomButtonVisibility(this: _GroupChatScreenState): void {
    if (!this._list.positioned || !this._isLive()) return;
    const show = !this._isNearBottom();
    if (this._showScrollToBottomButton.value !== show) this._showScrollToBottomButton.value = show;
  },

  _isNearBottom(this: _GroupChatScreenState): boolean {
    const list = this._list;
    return !list.positioned || list.offset >= list.end - NEAR_BOTTOM_DISTANCE;
  },

  /**
   * Cold entry: jumps to the end a frame apart, then the list shows. The list is windowed, so
   * the items at the end may be laid out only after the first jumps: the list stays hidden
   * (jumping again each frame) until the last item is laid out at the end, for a while at most.
   */
  _scheduleInitialBottomReveal(this: _GroupChatScreenState): void {
    if (this._initialBottomRevealScheduled || this._initialBottomRevealDone) return;
    this._initialBottomRevealScheduled = true;
    this._afterFrame(() => {
      if (this._list.positioned) this._jumpToEnd();
      this.setState(() => {
        this._initialBottomRevealDone = true;
        this._entryBottomLock = true;
        this._initialBottomRevealScheduled = false;
      });
      this._showScrollToBottomButton.value = false;
      this._startEntryBottomLockTimer(ENTRY_BOTTOM_LOCK_COLD_MS);
      const reveal = (framesLeft: number): void =>
        this._afterFrame(() => {
          const list = this._list;
          if (list.positioned) this._jumpToEnd();
          const last = this._itemPositionOfMessage(this._mergedMessages.length - 1);
          const atEnd = !list.positioned || (list.isItemLaidOut(last) && Math.abs(list.end - list.offset) <= END_SETTLE_DISTANCE);
          if (!atEnd && framesLeft > 0) {
            reveal(framesLeft - 1);
            return;
          }
          this.setState(() => (this._listRevealed = true));
          // The hold on the end counts from the moment the list is seen.
          this._startEntryBottomLockTimer(ENTRY_BOTTOM_LOCK_COLD_MS);
        });
      reveal(ENTRY_REVEAL_MAX_FRAMES);
    });
  },

  _schedulePostFrameMaintenance(this: _GroupChatScreenState): void {
    if (this._postFrameMaintenanceScheduled) return;
    this._postFrameMaintenanceScheduled = true;
    this._list.afterNextLayout(() => {
      this._postFrameMaintenanceScheduled = false;
      if (!this._isLive()) return;
      if (this._entryBottomLock && this._list.positioned) {
        this._isProgrammaticJump = true;
        this._jumpToEnd();
        this._isProgrammaticJump = false;
      }
      this._updateScrollToBottomButtonVisibility();
    });
  },

  /** The list grew: it follows to the end only when the user was near the end. */
  _scheduleFollowStep(this: _GroupChatScreenState): void {
    this._afterFrame(() => {
      if (this._isNearBottom()) this._scrollToBottom({ animated: true });
    });
  },

  _scrollToBottom(this: _GroupChatScreenState, { animated = true }: { animated?: boolean } = {}): void {
    const list = this._list;
    if (!list.positioned || this._isDisposed) return;
    if (animated) void list.animateTo(list.end, SCROLL_TO_BOTTOM_MS);
    else this._jumpToEnd();
    this._settleAtEnd();
  },

  /**
   * The end as measured after each frame: items laid out only now (the list is windowed) move
   * it, so the list is jumped again until it stays at the end, at most `END_SETTLE_FRAMES` times.
   */
  _settleAtEnd(this: _GroupChatScreenState, left = END_SETTLE_FRAMES): void {
    this._afterFrame(() => {
      const list = this._list;
      if (!list.positioned || Math.abs(list.end - list.offset) <= END_SETTLE_DISTANCE || left <= 0) return;
      this._jumpToEnd();
      this._settleAtEnd(left - 1);
    });
  },

  _onTapScrollToBottom(this: _GroupChatScreenState): void {
    this._scrollToBottomComfortable();
  },

  /** A long way is jumped most of first, so the animation stays short. */
  _scrollToBottomComfortable(this: _GroupChatScreenState): void {
    const list = this._list;
    if (!list.positioned || this._isDisposed) {
      this._scrollToBottom({ animated: true });
      return;
    }
    const end = list.end;
    if (Math.abs(end - list.offset) > BUTTON_LONG_DISTANCE) list.jumpTo(clampOffset(end - BUTTON_LONG_LANDING, end));
    void list.animateTo(end, BUTTON_ANIMATION_MS).then(() => {
      if (this._isLive()) this._settleAtEnd();
    });
  },

  /** The keyboard opening shrinks the view: the list follows its end for 8 frames. */
  _onFocusChange(this: _GroupChatScreenState): void {
    if (!this._focusNode.hasFocus || this._isDisposed) return;
    const stickToBottom = (n: number): void => {
      if (!this._isLive() || n <= 0 || !this._list.positioned) return;
      this._jumpToEnd();
      this._afterFrame(() => stickToBottom(n - 1));
    };
    this._afterFrame(() => stickToBottom(KEYBOARD_FOLLOW_FRAMES));
  },

  /** The message at the top of the view and where its top stands, to be kept through a change above it. */
  async _readingPlace(this: _GroupChatScreenState): Promise<{ id: string; top: number } | null> {
    if (!this._list.positioned) return null;
    const first = this._hasListHeader() ? 1 : 0;
    const item = await this._list.firstVisibleItem(first);
    const id = item == null ? null : this._mergedMessages[item.index - first]?.id;
    return item != null && typeof id === 'string' ? { id, top: item.top } : null;
  },

  /** Puts the message read before the change back where it stood, once the list is laid out. */
  _restoreReadingPlace(this: _GroupChatScreenState, place: { id: string; top: number } | null): void {
    if (place == null) return;
    this._afterFrame(() => {
      const index = this._messageIndexById(place.id);
      if (index < 0) return;
      const alignment = place.top / Math.max(1, this._list.viewportHeight);
      void this._list.bringIndexIntoView(this._itemPositionOfMessage(index), alignment, 0);
    });
  },

  /** List position of a message: the header item, when there is one, comes first. */
  _itemPositionOfMessage(this: _GroupChatScreenState, index: number): number {
    return this._hasListHeader() ? index + 1 : index;
  },

  _hasListHeader(this: _GroupChatScreenState): boolean {
    return (
      this._isLoadingOlder ||
      showsOlderButton({ hasMoreOlder: this._hasMoreOlder, isLoadingOlder: this._isLoadingOlder, length: this._mergedMessages.length })
    );
  },

  /** The notification's message: brought into view and flashed once it is laid out, once a visit. */
  _scheduleInitialMessageRevealIfNeeded(this: _GroupChatScreenState, layoutsWaited = 0): void {
    const target = this.widget.messageId;
    if (this._targetRevealed || this._targetRevealScheduled || !target) return;
    if (this._messageIndexById(target) < 0) return;
    this._targetRevealScheduled = true;
    this._list.afterNextLayout(() => {
      this._targetRevealScheduled = false;
      if (!this._isLive()) return;
      const index = this._messageIndexById(target);
      if (index < 0) return;
      const position = this._itemPositionOfMessage(index);
      if (!this._list.isItemLaidOut(position)) {
        if (layoutsWaited + 1 >= TARGET_REVEAL_MAX_LAYOUTS) {
          log(`[Chat] El mensaje ${target} no llegó a mostrarse; se deja de esperar`);
          return;
        }
        this._scheduleInitialMessageRevealIfNeeded(layoutsWaited + 1);
        return;
      }
      void this._list.bringIndexIntoView(position, REVEAL_ALIGNMENT, TARGET_REVEAL_MS).then(() => {
        if (!this._isLive()) return;
        this._targetRevealed = true;
        this._flashHighlightedMessage(target);
        this._updateScrollToBottomButtonVisibility();
      });
    });
  },

  /** A reply's quote: any message of the list can be reached; one outside it does nothing. */
  _scrollToMessageById(this: _GroupChatScreenState, messageId: string): void {
    const index = this._messageIndexById(messageId);
    if (index < 0 || !this._isLive()) return;
    void this._list.bringIndexIntoView(this._itemPositionOfMessage(index), REVEAL_ALIGNMENT, QUOTE_JUMP_MS).then((reached) => {
      if (reached && this._isLive()) this._flashHighlightedMessage(messageId);
    });
  },

  _flashHighlightedMessage(this: _GroupChatScreenState, messageId: string): void {
    this._clock.clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    if (!this._isLive()) return;
    this.setState(() => (this._highlightedMessageId = messageId));
    this._highlightTimer = this._clock.setTimeout(() => {
      this._highlightTimer = null;
      if (this._isLive()) this.setState(() => (this._highlightedMessageId = null));
    }, HIGHLIGHT_MS);
  },

  _messageIndexById(this: _GroupChatScreenState, messageId: string | null | undefined): number {
    return messageIndexById(this._mergedMessages, messageId);
  },

  _countOtherMessages(this: _GroupChatScreenState, list: readonly DocMap[]): number {
    return countOtherMessages(list, this._currentUserId);
  },

  _unreadState(this: _GroupChatScreenState): UnreadDividerState {
    return {
      show: this._showUnreadDivider,
      atTop: this._unreadDividerAtTop,
      count: this._unreadCount,
      anchorId: this._unreadAnchorMessageId,
    };
  },

  _applyUnreadState(this: _GroupChatScreenState, s: UnreadDividerState): void {
    this._showUnreadDivider = s.show;
    this._unreadDividerAtTop = s.atTop;
    this._unreadCount = s.count;
    this._unreadAnchorMessageId = s.anchorId;
  },

  /** Places the divider once a visit, from the read position found at entry. */
  _initializeUnreadSessionState(this: _GroupChatScreenState, list: readonly DocMap[]): void {
    if (this._unreadSessionInitialized) return;
    this._unreadSessionInitialized = true;
    this._applyUnreadState(initialUnreadState(list, this._lastReadMessageId, this._currentUserId));
  },

  _refreshUnreadSessionState(this: _GroupChatScreenState, list: readonly DocMap[]): void {
    if (!this._unreadSessionInitialized || !this._showUnreadDivider) return;
    this._applyUnreadState(refreshUnreadState(this._unreadState(), list, this._currentUserId));
  },

  /** The back arrow hides the divider for the rest of the visit. */
  _dismissUnreadDivider(this: _GroupChatScreenState): void {
    if (!this._showUnreadDivider || !this._isLive()) return;
    this.setState(() => {
      this._showUnreadDivider = false;
      this._unreadDividerAtTop = false;
    });
  },

  /**
   * The read marker: the newest message of the backend's last answer becomes the user's read
   * position, once per change, without waiting for the write. A list only the local copy gave
   * (left before the backend answered) moves nothing, and the position never goes back to an
   * older message than the one recorded.
   */
  _markAllAsReadToLatestSync(this: _GroupChatScreenState): void {
    const uid = this._currentUserId;
    const newest = this._confirmedNewest;
    if (!uid || newest == null) return;
    if (newest.id === this._lastReadMessageId) return;
    const current = messageTime(this._mergedMessages[this._messageIndexById(this._lastReadMessageId)]);
    if (current != null && current > newest.at) return;
    this._lastReadMessageId = newest.id;
    this._rememberReadPosition(uid, newest.id);
    this._firestoreService
      .saveLastReadPosition(this.groupId, newest.id, uid)
      .catch((e: unknown) => log(`[Chat] Error guardando la posición de lectura: ${errorText(e)}`));
  },

  /** From every answer of the backend: its newest message with an id and a time of its own. */
  _noteConfirmedNewest(this: _GroupChatScreenState, serverList: readonly DocMap[]): void {
    for (let i = serverList.length - 1; i >= 0; i--) {
      const m = serverList[i];
      const at = messageTime(m);
      if (typeof m.id !== 'string' || !m.id || at == null) continue;
      if (this._confirmedNewest == null || at >= this._confirmedNewest.at) this._confirmedNewest = { id: m.id, at };
      return;
    }
  },
};
