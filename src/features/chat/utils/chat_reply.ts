// The reply fields a text carries when it answers another message.
import type { DocMap } from '../../../core/services/firestore_service';

/** The reply fields of a text answering `target`. */
export function replyFieldsOf(target: DocMap) {
  const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return {
    replyToId: str(target.id) ?? '',
    replyToText: str(target.message),
    replyToType: str(target.messageType),
    replyToUserName: str(target.userName),
  };
}
