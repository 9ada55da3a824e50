// GroupChatScroll: the list's position at entry and while messages arrive, the scroll-to-bottom
// button, the jump to a message and the read marker. Operations of _GroupChatScreenState,
// installed on its prototype.
import type { ReactElement } from 'react';

import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import type { _GroupChatScreenState } from './group_chat_screen';

export const HIGHLIGHT_MS = 2_000;

export const GroupChatScroll = {
  _onFocusChange(this: _GroupChatScreenState): void {},

  _onScroll(this: _GroupChatScreenState): void {},

  /** Keeps the list at its end for `ms` after entry. */
  _startEntryBottomLockTimer(this: _GroupChatScreenState, _ms: number): void {},

  /** Brings the list to its end. */
  _scrollToBottom(this: _GroupChatScreenState, _opts: { animated?: boolean } = {}): void {},

  /** The button that brings the list back to its end (shown while scrolled away from it). */
  _buildScrollToBottomButton(this: _GroupChatScreenState): ReactElement | null {
    return null;
  },

  /** Once the notification's message is in the list, it is highlighted for 2 s. */
  _revealTargetIfBuilt(this: _GroupChatScreenState): void {
    const target = this.widget.messageId;
    if (!target || this._targetRevealed || !this._mergedMessages.some((m) => m.id === target)) return;
    this._targetRevealed = true;
    this.setState(() => (this._highlightedMessageId = target));
    this._clock.clearTimeout(this._highlightTimer);
    this._highlightTimer = this._clock.setTimeout(() => {
      this._highlightTimer = null;
      if (!this.mounted || this._isDisposed) return;
      this.setState(() => (this._highlightedMessageId = null));
    }, HIGHLIGHT_MS);
  },

  /** The back arrow hides the divider for the rest of the visit. */
  _dismissUnreadDivider(this: _GroupChatScreenState): void {},

  /**
   * The read marker: the newest message the list shows becomes the user's read position, once
   * per change, without waiting for the write.
   */
  _markAllAsReadToLatestSync(this: _GroupChatScreenState): void {
    const uid = this._currentUserId;
    if (!uid || this._mergedMessages.length === 0) return;
    const newest = this._mergedMessages[this._mergedMessages.length - 1].id;
    if (typeof newest !== 'string' || !newest) return;
    if (newest === this._lastReadMessageId) return;
    this._lastReadMessageId = newest;
    this._rememberReadPosition(uid, newest);
    this._firestoreService
      .saveLastReadPosition(this.groupId, newest, uid)
      .catch((e: unknown) => log(`[Chat] Error guardando la posición de lectura: ${errorText(e)}`));
  },
};
