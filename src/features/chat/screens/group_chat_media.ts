// GroupChatMedia: the camera, the gallery and the voice note of the chat, their retry records
// and the forward sheet. Operations of _GroupChatScreenState, installed on its prototype.
import { nowMicros, withTimeout, type Clock } from '../../../core/clock';
import { AppException, errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import type { DocMap } from '../../../core/services/firestore_service';
import type { Stream, Subscription } from '../../../core/stream';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { imagePicker } from '../../../platform/image_picker';
import { openAudioRecorder, openImagePreview } from '../widgets/chat_media_dialogs';
import type { _GroupChatScreenState } from './group_chat_screen';
import { DEFAULT_USER_NAME } from './group_chat_texts';

/** What a failed photo or voice note needs to be sent again into its message. */
export interface _PendingMediaRetry {
  type: 'image' | 'audio';
  /** Audio only. */
  audioPath?: string | null;
  audioDurationSeconds?: number | null;
  /** Image only: a copy of the list sent. */
  imagePaths?: string[] | null;
  caption?: string | null;
}

export const RETRY_NO_TOKEN_TEXT = 'No se pudo reintentar este mensaje. Vuelve a enviarlo.';
export const RETRY_NO_RECORD_TEXT = 'Este mensaje no tiene datos locales para reintentar. Vuelve a enviarlo.';
export const RETRY_TYPE_MISMATCH_TEXT = 'Tipo de mensaje no compatible para reintento';
export const NO_FORWARD_GROUPS_TEXT = 'No tienes grupos a los que reenviar';
export const FORWARD_NOT_READY_TEXT = 'Este mensaje aún no se puede reenviar';
export const FORWARD_FAILED_TEXT = 'No se pudo reenviar el mensaje. Intente nuevamente.';
/** The forward sheet's group list comes from the local cache or the backend; it is not awaited longer. */
export const FORWARD_GROUPS_TIMEOUT_MS = 15_000;

/** What the forward sheet shows while it is open; closing it answers the groups ticked (null: none sent). */
export interface ForwardSheetRequest {
  groups: DocMap[];
  close: (selected: string[] | null) => void;
}

type PickKind = 'gallery' | 'camera';

/** Records whose retry is under way: a second press must not upload into the same message at once. */
const retriesInFlight = new WeakSet<_PendingMediaRetry>();

const SEND_IMAGE_TEXTS: Record<PickKind, { log: string; feedback: string }> = {
  gallery: { log: '[ChatMedia] Error al enviar imágenes: ', feedback: 'Error al enviar imágenes. Intente nuevamente.' },
  camera: { log: '[ChatMedia] Error al enviar imagen: ', feedback: 'Error al enviar imagen. Intente nuevamente.' },
};

/** The first value passing `test` within `ms`; the subscription ends either way, also on a time-out. */
function firstWithin<T>(stream: Stream<T>, test: (value: T) => boolean, ms: number, label: string, clock: Clock): Promise<T> {
  let sub: Subscription | null = null;
  const first = new Promise<T>((resolve, reject) => {
    sub = stream.listen((v) => {
      if (test(v)) resolve(v);
    }, reject);
  });
  return withTimeout(first, ms, label, clock).finally(() => sub?.cancel());
}

/**
 * A photo or voice note can be copied only once its upload has finished: a copy takes the
 * addresses as they are, and would otherwise stay empty for good.
 */
export function isForwardable(message: DocMap): boolean {
  const type = typeof message.messageType === 'string' ? message.messageType : 'text';
  if (type !== 'image' && type !== 'audio') return true;
  if (message.uploading === true || message.uploadError === true) return false;
  if (type === 'audio') return typeof message.audioUrl === 'string' && message.audioUrl !== '';
  return Array.isArray(message.imageUrls) && message.imageUrls.length > 0;
}

export const GroupChatMedia = {
  async _pickImages(this: _GroupChatScreenState): Promise<void> {
    try {
      const picked = await imagePicker.pickMultiImage();
      if (picked.length === 0 || !this.mounted || this._isDisposed) return;
      void openImagePreview(this._ui, {
        images: picked.map((p) => p.path),
        allowAddMore: true,
        onSend: (paths, caption) => this._sendPickedImages(paths, caption, 'gallery'),
        owner: this,
      });
    } catch (e) {
      if (!this.mounted || this._isDisposed) return;
      log(`[ChatMedia] Error al seleccionar imágenes: ${errorText(e)}`);
      AppFeedback.error(this._ui, 'Error al seleccionar imágenes.');
    }
  },

  async _pickFromCamera(this: _GroupChatScreenState): Promise<void> {
    try {
      const photo = await imagePicker.pickImage('camera');
      if (!photo || !this.mounted || this._isDisposed) return;
      void openImagePreview(this._ui, {
        images: [photo.path],
        allowAddMore: false,
        onSend: (paths, caption) => this._sendPickedImages(paths, caption, 'camera'),
        owner: this,
      });
    } catch (e) {
      if (!this.mounted || this._isDisposed) return;
      log(`[ChatMedia] Error al abrir cámara: ${errorText(e)}`);
      AppFeedback.error(this._ui, 'Error al abrir cámara. Intente nuevamente.');
    }
  },

  /** The preview's send: a placeholder message now, the upload after it, not awaited. */
  _sendPickedImages(this: _GroupChatScreenState, paths: string[], caption: string | null, kind: PickKind): void {
    // A preview left over from a closed chat must not post into it while another is shown.
    if (!this.mounted || this._isDisposed) return;
    const companyId = this._companyId;
    const userId = this._currentUserId;
    if (!companyId || !userId) return;
    const clientMediaToken = this._rememberPendingImageRetry(paths, caption);
    this._firestoreService
      .sendImageMessage({
        caption,
        clientMediaToken,
        companyId,
        groupId: this.groupId,
        imagePaths: [...paths],
        userId,
        userName: this._currentUserName ?? DEFAULT_USER_NAME,
      })
      .catch((e: unknown) => {
        const texts = SEND_IMAGE_TEXTS[kind];
        log(texts.log + errorText(e));
        if (this.mounted && !this._isDisposed) AppFeedback.error(this._ui, texts.feedback);
      });
    if (this.mounted && !this._isDisposed) this._scrollToBottom({ animated: true });
  },

  async _showAudioRecordingDialog(this: _GroupChatScreenState): Promise<void> {
    if (!this.mounted || this._isDisposed) return;
    await openAudioRecorder(this._ui, async (path, seconds) => this._sendRecordedAudio(path, seconds), this);
  },

  _sendRecordedAudio(this: _GroupChatScreenState, path: string, seconds: number): void {
    if (!this.mounted || this._isDisposed) {
      log('[ChatMedia] Nota de voz de un chat cerrado; no se envía');
      return;
    }
    const companyId = this._companyId;
    const userId = this._currentUserId;
    if (!companyId || !userId) return;
    const clientMediaToken = this._rememberPendingAudioRetry(path, seconds);
    this._firestoreService
      .sendAudioMessage({
        audioPath: path,
        clientMediaToken,
        companyId,
        durationSeconds: seconds,
        groupId: this.groupId,
        userId,
        userName: this._currentUserName ?? DEFAULT_USER_NAME,
      })
      .catch((e: unknown) => {
        log(`[ChatMedia] Error al enviar audio: ${errorText(e)}`);
        if (this.mounted && !this._isDisposed) AppFeedback.error(this._ui, 'Error al enviar audio. Intente nuevamente.');
      });
    if (this.mounted && !this._isDisposed) this._scrollToBottom({ animated: true });
  },

  /** The client media token: epoch microseconds, unique within the process. */
  _newClientMediaToken(this: _GroupChatScreenState): string {
    return String(nowMicros(this._clock));
  },

  _rememberPendingImageRetry(this: _GroupChatScreenState, paths: string[], caption: string | null): string {
    const token = this._newClientMediaToken();
    this._pendingMediaRetries.set(token, { type: 'image', imagePaths: [...paths], caption });
    return token;
  },

  _rememberPendingAudioRetry(this: _GroupChatScreenState, path: string, seconds: number): string {
    const token = this._newClientMediaToken();
    this._pendingMediaRetries.set(token, { type: 'audio', audioPath: path, audioDurationSeconds: seconds });
    return token;
  },

  /** At every build of the list: a record whose message arrived complete is no longer needed. */
  _dropSettledMediaRetries(this: _GroupChatScreenState, messages: readonly DocMap[]): void {
    if (this._pendingMediaRetries.size === 0) return;
    for (const m of messages) {
      const token = m.clientMediaToken;
      if (typeof token !== 'string' || m.uploading === true || m.uploadError === true) continue;
      this._pendingMediaRetries.delete(token);
    }
  },

  /** The bubble's "Reintentar": the same message document, the same token, the upload again. */
  async _retryFailedMediaMessage(this: _GroupChatScreenState, message: DocMap): Promise<void> {
    const companyId = this._companyId;
    const userId = this._currentUserId;
    if (!companyId || !userId) return;
    const shown = () => this.mounted && !this._isDisposed;
    const id = typeof message.id === 'string' && message.id ? message.id : null;
    const token = typeof message.clientMediaToken === 'string' ? message.clientMediaToken : '';
    const type = typeof message.messageType === 'string' ? message.messageType : 'text';
    if (!id || !token) {
      if (shown()) AppFeedback.error(this._ui, RETRY_NO_TOKEN_TEXT);
      return;
    }
    const record = this._pendingMediaRetries.get(token);
    if (!record) {
      if (shown()) AppFeedback.error(this._ui, RETRY_NO_RECORD_TEXT);
      return;
    }
    if (retriesInFlight.has(record)) return;
    retriesInFlight.add(record);
    const userName = this._currentUserName ?? DEFAULT_USER_NAME;
    try {
      if (type === 'audio' && record.type === 'audio') {
        await this._firestoreService.sendAudioMessage({
          audioPath: record.audioPath ?? '',
          clientMediaToken: token,
          companyId,
          durationSeconds: record.audioDurationSeconds ?? 0,
          groupId: this.groupId,
          userId,
          userName,
          existingMessageId: id,
        });
      } else if (type === 'image' && record.type === 'image') {
        await this._firestoreService.sendImageMessage({
          caption: record.caption ?? (typeof message.message === 'string' ? message.message : ''),
          clientMediaToken: token,
          companyId,
          groupId: this.groupId,
          imagePaths: [...(record.imagePaths ?? [])],
          userId,
          userName,
          existingMessageId: id,
        });
      } else {
        throw new AppException(RETRY_TYPE_MISMATCH_TEXT);
      }
      this._pendingMediaRetries.delete(token);
      if (shown()) this._scrollToBottom({ animated: true });
    } catch (e) {
      if (!shown()) return;
      log(`[ChatMedia] No se pudo reintentar el envío: ${errorText(e)}`);
      AppFeedback.error(this._ui, 'No se pudo reintentar el envío.');
    } finally {
      retriesInFlight.delete(record);
    }
  },

  /** "Reenviar": the sheet of the user's other groups, then one copy per group ticked, in order. */
  async _showForwardDialog(this: _GroupChatScreenState, message: DocMap): Promise<void> {
    const companyId = this._companyId;
    const userId = this._currentUserId;
    if (!companyId || !userId) return;
    if (!isForwardable(message)) {
      AppFeedback.info(this._ui, FORWARD_NOT_READY_TEXT);
      return;
    }
    let groups: DocMap[];
    try {
      // A list the cache answered alone counts only when it has groups: an empty one may just be unsynced.
      const list = await firstWithin(
        this._firestoreService.getGroupsByMemberStream(companyId, userId),
        (l) => !l.fromCache || l.length > 0,
        FORWARD_GROUPS_TIMEOUT_MS,
        'grupos para reenviar',
        this._clock,
      );
      groups = list.filter((g) => g.id !== this.groupId);
    } catch (e) {
      log(`[Chat] Error cargando grupos para reenviar: ${errorText(e)}`);
      if (this.mounted && !this._isDisposed) AppFeedback.error(this._ui, FORWARD_FAILED_TEXT, { critical: true });
      return;
    }
    if (!this.mounted) return;
    if (groups.length === 0) {
      AppFeedback.info(this._ui, NO_FORWARD_GROUPS_TEXT);
      return;
    }
    const selected = await new Promise<string[] | null>((resolve) => {
      this._forwardSheet.value = {
        groups,
        close: (ids) => {
          if (this._forwardSheet.value?.groups === groups) this._forwardSheet.value = null;
          resolve(ids);
        },
      };
    });
    if (!selected || selected.length === 0) return;
    const userName = this._currentUserName ?? DEFAULT_USER_NAME;
    let sent = 0;
    for (const groupId of selected) {
      try {
        await this._firestoreService.forwardMessageToGroup({ companyId, groupId, message, userId, userName });
        sent += 1;
      } catch (e) {
        log(`[Chat] Error reenviando mensaje: ${errorText(e)}`);
      }
    }
    if (!this.mounted) return;
    if (sent === 0) AppFeedback.error(this._ui, FORWARD_FAILED_TEXT, { critical: true });
    else AppFeedback.success(this._ui, sent === 1 ? 'Mensaje reenviado' : `Mensaje reenviado a ${sent} grupos`);
  },
};
