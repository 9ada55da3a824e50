// The PTT session. The channel-name rules live in ptt_channel_names, which the background task
// uses too; the statics here are the session's face of them.
import {
  buildCallChannelName,
  buildGroupChannelName,
  channelHashHex,
  normalizeCallChannelName,
  sanitizeChannelPart,
} from './ptt_channel_names';

export class PttSessionService {
  static _sanitize(value: string): string {
    return sanitizeChannelPart(value);
  }

  static buildGroupChannelName(companyId: string, groupId: string): string {
    return buildGroupChannelName(companyId, groupId);
  }

  static buildCallChannelName(companyId: string, userA: string, userB: string): string {
    return buildCallChannelName(companyId, userA, userB);
  }

  static _hashHex(text: string): string {
    return channelHashHex(text);
  }

  static normalizeCallChannelName(proposed: string, companyId: string, callerId: string, calleeId: string): string {
    return normalizeCallChannelName(proposed, companyId, callerId, calleeId);
  }
}
