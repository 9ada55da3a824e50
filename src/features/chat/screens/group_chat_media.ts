// GroupChatMedia: the camera, the gallery and the voice note of the chat, their retry records
// and the forward sheet. Operations of _GroupChatScreenState, installed on its prototype.
import type { DocMap } from '../../../core/services/firestore_service';
import type { _GroupChatScreenState } from './group_chat_screen';

/** What a failed photo or voice note needs to be sent again into its message. */
export interface _PendingMediaRetry {
  type: 'image' | 'audio';
  clientMediaToken: string;
}

export const GroupChatMedia = {
  async _pickFromCamera(this: _GroupChatScreenState): Promise<void> {},

  async _pickImages(this: _GroupChatScreenState): Promise<void> {},

  async _showAudioRecordingDialog(this: _GroupChatScreenState): Promise<void> {},

  async _showForwardDialog(this: _GroupChatScreenState, _message: DocMap): Promise<void> {},

  async _retryFailedMediaMessage(this: _GroupChatScreenState, _message: DocMap): Promise<void> {},
};
