// What the browser tests of a local-backend build reach in the page: the app's own voice-room
// port, a voice service of the user interface's kind, and the token callable as the signed-in user. index.ts installs it only in a build whose
// emulator switch is on; a product build leaves the module out.
import { auth } from '../firebase';
import { callFunction } from '../firebase/callable';
import type { LiveKitTokenPayload } from '../services/livekit_tokens';
import { LiveKitVoiceService } from '../services/livekit_voice_service';
import { PttSessionService } from '../services/ptt_session_service';
import { voiceRooms, type VoiceRoomPort } from '../../platform/voice_room';

export const LOCAL_TEST_HOOKS_KEY = '__brisvaltoLocalTestHooks';

export interface LocalTestHooks {
  readonly voiceRooms: VoiceRoomPort;
  /** A new voice service as the user interface makes it: tokens fetched for the signed-in user. */
  createVoiceService(): LiveKitVoiceService;
  /** The uid of the signed-in user, or null. */
  currentUid(): string | null;
  groupChannelName(companyId: string, groupId: string): string;
  /** `getLiveKitToken` for a room, as the signed-in user; `canPublish` false asks for a listen-only token. */
  liveKitToken(roomName: string, canPublish: boolean): Promise<LiveKitTokenPayload>;
}

const hooks: LocalTestHooks = {
  voiceRooms,
  createVoiceService: () => new LiveKitVoiceService(),
  currentUid: () => auth().currentUser?.uid ?? null,
  groupChannelName: (companyId, groupId) => PttSessionService.buildGroupChannelName(companyId, groupId),
  liveKitToken: (roomName, canPublish) => callFunction<LiveKitTokenPayload>('getLiveKitToken', { roomName, canPublish }),
};

export function installLocalTestHooks(): void {
  (globalThis as Record<string, unknown>)[LOCAL_TEST_HOOKS_KEY] = hooks;
}
