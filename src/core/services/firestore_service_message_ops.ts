// Message operations of FirestoreService: text, photo and voice messages (media first as a
// placeholder marked `uploading`, then its addresses or `uploadError`), forwarding, the live list
// of the last 100 messages over the local copy, older pages and unread counts.
import {
  addDoc,
  collection,
  doc,
  getCountFromServer,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type DocumentReference,
  type QueryDocumentSnapshot,
  type Timestamp,
} from 'firebase/firestore';

import { TimeoutError, withTimeout } from '../clock';
import { AppException, errorText } from '../errors';
import { log } from '../logger';
import { createStream, type Stream } from '../stream';
import { retryWithBackoff } from '../utils/retry_helper';
import { LocalDateTime, isDateTime, toFirestoreTimestamp, toLocalDateTime } from '../utils/local_date_time';
import type { DocMap, FirestoreServiceBase, FirestoreServiceCtor } from './firestore_service_base';
import {
  DOWNLOAD_URL_TIMEOUT_MS,
  PHOTO_UPLOAD_TIMEOUT_MS,
  type FirestoreServiceStorageOpsApi,
} from './firestore_service_storage_ops';
import { LocalMessageService } from './local_message_service';

export { DOWNLOAD_URL_TIMEOUT_MS, PHOTO_UPLOAD_TIMEOUT_MS };
export const LIVE_LIST_SIZE = 100;
export const AUDIO_UPLOAD_TIMEOUT_MS = 60_000;
export const FINAL_UPDATE_TIMEOUT_MS = 10_000;
export const MARK_FAILED_TIMEOUT_MS = 5_000;

export interface SendMessageArgs {
  companyId: string;
  groupId: string;
  message: string;
  userId: string;
  userName: string;
  replyToId?: string | null;
  replyToUserName?: string | null;
  replyToText?: string | null;
  replyToType?: string | null;
}

export interface SendImageMessageArgs {
  companyId: string;
  groupId: string;
  userId: string;
  userName: string;
  /** Local paths of the photos, in the order they are shown. */
  imagePaths: string[];
  caption?: string | null;
  clientMediaToken: string;
  /** The failed message to send again into; empty counts as none. */
  existingMessageId?: string | null;
}

export interface SendAudioMessageArgs {
  companyId: string;
  groupId: string;
  userId: string;
  userName: string;
  audioPath: string;
  /** Whole seconds. */
  durationSeconds: number;
  clientMediaToken: string;
  existingMessageId?: string | null;
}

export interface ForwardMessageArgs {
  companyId: string;
  /** The target group. */
  groupId: string;
  /** The normalised map of the message forwarded. */
  message: DocMap;
  userId: string;
  userName: string;
}

/** A message document as every read gives it: fields, `id`, and one local date-time in `createdAt` and `timestamp`. */
export function _normalizeMessageDoc(d: QueryDocumentSnapshot<DocumentData>): DocMap {
  const data = d.data() as DocMap;
  const raw = data.createdAt ?? data.timestamp;
  const t = toLocalDateTime(raw);
  return { ...data, id: d.id, createdAt: t, timestamp: t };
}

const MASK = 0x1fffffff;

function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & MASK;
}

function hashValue(v: unknown): number {
  if (v == null) return 0;
  if (typeof v === 'string') return hashText(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'number') return hashInt(v);
  return hashText(String(v));
}

function hashInt(n: number): number {
  const i = Math.trunc(n);
  return ((i % (MASK + 1)) + MASK + 1) % (MASK + 1);
}

/** Order-sensitive fingerprint of what a list shows; only compared within one stream. */
export function _messagesFingerprint(messages: readonly DocMap[]): number {
  let h = 17;
  const step = (v: number) => {
    h = (h * 31 + v) & MASK;
  };
  for (const m of messages) {
    step(hashValue(m.id));
    step(hashValue(m.messageType));
    step(hashValue(m.message));
    step(hashValue(m.uploading));
    step(hashValue(m.audioUrl));
    step(Array.isArray(m.imageUrls) ? m.imageUrls.length : 0);
    step(hashInt(isDateTime(m.createdAt) ? m.createdAt.getTime() : 0));
  }
  return h;
}

/** One list of the live message stream, marked as the local copy or the server's answer. */
export type MessagesDelivery = DocMap[] & { readonly fromServer: boolean };

function asDelivery(list: DocMap[], fromServer: boolean): MessagesDelivery {
  // Not enumerable: the list still compares and copies as a plain list.
  return Object.defineProperty(list, 'fromServer', { value: fromServer, enumerable: false }) as MessagesDelivery;
}

/** Whether a list of the live message stream is the server's answer (not the local copy). */
export function isServerAnswer(list: readonly DocMap[]): boolean {
  return (list as Partial<MessagesDelivery>).fromServer === true;
}

function plainError(message: string): AppException {
  return new AppException(message);
}

type MessageOpsBase = FirestoreServiceCtor<FirestoreServiceBase & FirestoreServiceStorageOpsApi>;

export function FirestoreServiceMessageOps<TBase extends MessageOpsBase>(Base: TBase) {
  return class FirestoreServiceMessageOps extends Base {
    async sendMessage(a: SendMessageArgs): Promise<void> {
      try {
        const data: DocMap = {
          userId: a.userId,
          userName: a.userName,
          message: a.message,
          messageType: 'text',
          createdAt: serverTimestamp(),
          timestamp: serverTimestamp(),
        };
        if (a.replyToId != null) {
          data.replyToId = a.replyToId;
          data.replyToUserName = a.replyToUserName ?? '';
          data.replyToText = a.replyToText ?? '';
          data.replyToType = a.replyToType ?? 'text';
        }
        await addDoc(this._messagesOf(a.companyId, a.groupId), data);
      } catch (e) {
        throw new AppException(`Error al enviar mensaje: ${errorText(e)}`);
      }
    }

    async sendImageMessage(a: SendImageMessageArgs): Promise<void> {
      if (a.imagePaths.length === 0) return;
      const caption = a.caption ?? '';
      const retry = !!a.existingMessageId;
      // Writing the placeholder (or re-arming the failed message) fails unwrapped and unmarked.
      let ref: DocumentReference<DocumentData>;
      if (retry) {
        ref = doc(this._messagesOf(a.companyId, a.groupId), a.existingMessageId!);
        await updateDoc(ref, {
          message: caption,
          imageUrls: [],
          uploading: true,
          uploadError: false,
          clientMediaToken: a.clientMediaToken,
        });
      } else {
        ref = await addDoc(this._messagesOf(a.companyId, a.groupId), {
          userId: a.userId,
          userName: a.userName,
          message: caption,
          imageUrls: [],
          messageType: 'image',
          uploading: true,
          createdAt: serverTimestamp(),
          timestamp: serverTimestamp(),
          clientMediaToken: a.clientMediaToken,
        });
      }
      try {
        const ms = this._clock.now();
        // Under the message's own folder: the backend binds each upload to its waiting message.
        const folder = `companies/${a.companyId}/groups/${a.groupId}/images/${ref.id}`;
        const settled = await Promise.allSettled(
          a.imagePaths.map(async (path, i) => {
            const objectPath = `${folder}/image_${ms}_${i}.jpg`;
            await this._withCompressedImage(path, (file) =>
              this._uploadWithLimit(file, objectPath, PHOTO_UPLOAD_TIMEOUT_MS, () =>
                new TimeoutError(PHOTO_UPLOAD_TIMEOUT_MS, `Timeout subiendo imagen ${i}`),
              ),
            );
            return withTimeout(
              this._storage.downloadUrl(objectPath),
              DOWNLOAD_URL_TIMEOUT_MS,
              `Timeout obteniendo URL imagen ${i}`,
              this._clock,
            );
          }),
        );
        const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        const imageUrls = settled.map((r) => (r as PromiseFulfilledResult<string>).value);
        await this._finalUpdate(
          ref,
          { imageUrls, uploading: false, uploadError: false },
          retry,
          () => new TimeoutError(FINAL_UPDATE_TIMEOUT_MS, 'Timeout actualizando mensaje de imagen'),
        );
        this._saveLocalCopy(a.groupId, 'Error saving images to local: ', {
          id: ref.id,
          userId: a.userId,
          userName: a.userName,
          message: caption,
          imageUrls,
          messageType: 'image',
          uploading: false,
          createdAt: new LocalDateTime(this._clock.now()),
        });
      } catch (e) {
        await this._markFailed(ref, '[Message] Error marcando fallo de imagen: ');
        throw new AppException(`Error al enviar imágenes: ${errorText(e)}`);
      }
    }

    async sendAudioMessage(a: SendAudioMessageArgs): Promise<void> {
      const ms = this._clock.now();
      const retry = !!a.existingMessageId;
      let ref: DocumentReference<DocumentData>;
      if (retry) {
        ref = doc(this._messagesOf(a.companyId, a.groupId), a.existingMessageId!);
        await updateDoc(ref, {
          audioUrl: '',
          audioDuration: a.durationSeconds,
          uploading: true,
          uploadError: false,
          clientMediaToken: a.clientMediaToken,
        });
      } else {
        ref = await addDoc(this._messagesOf(a.companyId, a.groupId), {
          userId: a.userId,
          userName: a.userName,
          message: '',
          audioUrl: '',
          audioDuration: a.durationSeconds,
          messageType: 'audio',
          uploading: true,
          createdAt: serverTimestamp(),
          timestamp: serverTimestamp(),
          clientMediaToken: a.clientMediaToken,
        });
      }
      try {
        const objectPath = `companies/${a.companyId}/groups/${a.groupId}/audios/${ref.id}/audio_${ms}.m4a`;
        await this._uploadWithLimit(a.audioPath, objectPath, AUDIO_UPLOAD_TIMEOUT_MS, () =>
          plainError('La subida de audio excedió el tiempo límite'),
        );
        const audioUrl = await this._limit(this._storage.downloadUrl(objectPath), DOWNLOAD_URL_TIMEOUT_MS, () =>
          plainError('Timeout al obtener URL de audio'),
        );
        await this._finalUpdate(ref, { audioUrl, uploading: false, uploadError: false }, retry, () =>
          plainError('Timeout al actualizar mensaje'),
        );
        this._saveLocalCopy(a.groupId, 'Error saving audio to local: ', {
          id: ref.id,
          userId: a.userId,
          userName: a.userName,
          message: '',
          audioUrl,
          audioDuration: a.durationSeconds,
          messageType: 'audio',
          uploading: false,
          createdAt: new LocalDateTime(this._clock.now()),
        });
      } catch (e) {
        await this._markFailed(ref, '[Message] Error marcando fallo de audio: ');
        throw new AppException(`Error al enviar audio: ${errorText(e)}`);
      }
    }

    async forwardMessageToGroup(a: ForwardMessageArgs): Promise<void> {
      const src = a.message;
      const type = typeof src.messageType === 'string' ? src.messageType : 'text';
      const data: DocMap = {
        userId: a.userId,
        userName: a.userName,
        originalUserName: typeof src.userName === 'string' ? src.userName : '',
        createdAt: serverTimestamp(),
        timestamp: serverTimestamp(),
        forwarded: true,
      };
      if (type === 'audio') {
        Object.assign(data, {
          message: '',
          audioUrl: src.audioUrl ?? '',
          audioDuration: src.audioDuration ?? 0,
          messageType: 'audio',
        });
      } else if (type === 'image') {
        Object.assign(data, { message: src.message ?? '', imageUrls: src.imageUrls ?? [], messageType: 'image' });
      } else {
        Object.assign(data, { message: src.message ?? '', messageType: 'text' });
      }
      try {
        await addDoc(this._messagesOf(a.companyId, a.groupId), data);
      } catch (e) {
        throw new AppException(`Error al reenviar mensaje: ${errorText(e)}`);
      }
    }

    /**
     * The group's last 100 messages, oldest first: the local copy at once, then the live
     * query's first answer from the server (even when it equals the local copy) and every
     * changed answer after it (saved to the local copy). Each list says which of the two it is
     * (`isServerAnswer`). A failed query falls back to the local copy once and ends the stream
     * with the query's error.
     */
    getMessagesStreamOptimized(companyId: string, groupId: string): Stream<MessagesDelivery> {
      return createStream<MessagesDelivery>((emit, fail) => {
        const local = new LocalMessageService({ auth: this._auth });
        let active = true;
        let unsubscribe: (() => void) | null = null;
        let last = 0;
        const stop = () => {
          unsubscribe?.();
          unsubscribe = null;
        };
        // The query is not subscribed again: the stream ends with the query's error after the
        // local copy, so the chat can say so and listen anew.
        let failed = false;
        const onFailure = (e: unknown) => {
          stop();
          if (failed) return;
          failed = true;
          log(`Error sincronizando mensajes de Firestore: ${errorText(e)}`);
          local
            .getLocalMessages(groupId)
            .then(
              (list) => {
                if (active && _messagesFingerprint(list) !== last) emit(asDelivery(list, false));
              },
              (err: unknown) => log(`Error leyendo mensajes locales: ${errorText(err)}`),
            )
            .finally(() => {
              if (!active) return;
              active = false;
              fail(e);
            });
        };
        local.getLocalMessages(groupId).then(
          (list) => {
            if (!active) return;
            last = _messagesFingerprint(list);
            emit(asDelivery(list, false));
            let answered = false;
            try {
              const q = query(this._messagesOf(companyId, groupId), orderBy('createdAt'), limitToLast(LIVE_LIST_SIZE));
              unsubscribe = onSnapshot(
                q,
                // Metadata changes too, so the server's answer is heard when it equals what
                // the client's own cache gave first.
                { includeMetadataChanges: true },
                (snap) => {
                  const list2 = snap.docs.map(_normalizeMessageDoc);
                  const fp = _messagesFingerprint(list2);
                  const firstAnswer = !answered && !snap.metadata.fromCache;
                  if (fp === last && !firstAnswer) return;
                  if (firstAnswer) answered = true;
                  last = fp;
                  if (list2.length > 0) {
                    void local
                      .saveMessages(groupId, list2)
                      .catch((e: unknown) => log(`Error guardando mensajes locales: ${errorText(e)}`));
                    const newest = list2[list2.length - 1].createdAt;
                    if (isDateTime(newest)) {
                      void local
                        .setLastSyncTime(groupId, newest)
                        .catch((e: unknown) => log(`Error guardando hora de sincronización: ${errorText(e)}`));
                    }
                  }
                  emit(asDelivery(list2, answered));
                },
                onFailure,
              );
            } catch (e) {
              onFailure(e);
            }
            if (!active) stop();
          },
          (e: unknown) => fail(e),
        );
        return () => {
          active = false;
          stop();
        };
      });
    }

    /**
     * Up to 100 messages created before `before`, oldest first. A failed read is raised, so the
     * caller can tell it from a group with no older messages.
     */
    async getOlderMessages(a: { before: Date | Timestamp; companyId: string; groupId: string }): Promise<DocMap[]> {
      try {
        const q = query(
          this._messagesOf(a.companyId, a.groupId),
          orderBy('createdAt'),
          where('createdAt', '<', toFirestoreTimestamp(a.before)),
          limitToLast(LIVE_LIST_SIZE),
        );
        return (await getDocs(q)).docs.map(_normalizeMessageDoc);
      } catch (e) {
        log(`Error cargando mensajes antiguos: ${errorText(e)}`);
        throw e;
      }
    }

    getLatestMessageIdStream(companyId: string, groupId: string): Stream<string | null> {
      return createStream<string | null>((emit, fail) =>
        onSnapshot(
          query(this._messagesOf(companyId, groupId), orderBy('createdAt', 'desc'), limit(1)),
          (snap) => emit(snap.empty ? null : snap.docs[0].id),
          fail,
        ),
      );
    }

    /** Messages created after the last read time (all when none), the user's own included; null when not counted. */
    async fetchUnreadCount(a: { lastReadAt?: Timestamp | null; companyId: string; groupId: string }): Promise<number | null> {
      try {
        const base = this._messagesOf(a.companyId, a.groupId);
        const q = a.lastReadAt ? query(base, where('createdAt', '>', a.lastReadAt)) : base;
        return (await getCountFromServer(q)).data().count ?? 0;
      } catch (e) {
        log(`[Firestore] Error fetching unread count: ${errorText(e)}`);
        return null;
      }
    }

    protected _messagesOf(companyId: string, groupId: string) {
      return collection(this._db, 'companies', companyId, 'groups', groupId, 'messages');
    }

    /** The update with the addresses, up to 5 attempts of 10 s; a retry also moves the message to now. */
    protected _finalUpdate(
      ref: DocumentReference<DocumentData>,
      fields: DocMap,
      retry: boolean,
      timeoutError: () => Error,
    ): Promise<void> {
      const update: DocMap = retry ? { ...fields, createdAt: serverTimestamp(), timestamp: serverTimestamp() } : fields;
      return retryWithBackoff(() => this._limit(updateDoc(ref, update), FINAL_UPDATE_TIMEOUT_MS, timeoutError), {
        clock: this._clock,
      });
    }

    protected async _markFailed(ref: DocumentReference<DocumentData>, logPrefix: string): Promise<void> {
      try {
        await withTimeout(updateDoc(ref, { uploading: false, uploadError: true }), MARK_FAILED_TIMEOUT_MS, undefined, this._clock);
      } catch (e) {
        log(logPrefix + errorText(e));
      }
    }

    protected _saveLocalCopy(groupId: string, logPrefix: string, message: DocMap): void {
      void new LocalMessageService({ auth: this._auth })
        .saveSingleMessage(groupId, message)
        .catch((e: unknown) => log(logPrefix + errorText(e)));
    }
  };
}

export type FirestoreServiceMessageOpsApi = InstanceType<ReturnType<typeof FirestoreServiceMessageOps>>;
