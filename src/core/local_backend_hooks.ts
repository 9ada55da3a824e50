// In a build for the local backend only: what the browser tests reach in the page, the services
// no screen reaches yet (the in-page PTT task, the listening preferences, the PTT session), the app's own
// voice-room port, a voice service of the user interface's kind, the token callable as the
// signed-in user, and what the press benchmark times (the floor service, the log lines). In any
// other build nothing is exposed.
import { foregroundTask, type ForegroundTaskPort } from '../platform/foreground_task';
import { voiceRooms, type VoiceRoomPort } from '../platform/voice_room';
import { auth } from './firebase';
import { callFunction } from './firebase/callable';
import { usesLocalBackend } from './firebase/settings';
import { addLogSink, type LogSink } from './logger';
import type { LiveKitTokenPayload } from './services/livekit_tokens';
import { LiveKitVoiceService } from './services/livekit_voice_service';
import { buildGroupChannelName } from './services/ptt_channel_names';
import { PttFloorService } from './services/ptt_floor_service';
import { PttForegroundService } from './services/ptt_foreground_service';
import { PttSessionService } from './services/ptt_session_service';
import { RxStateService } from './services/rx_state_service';

export const LOCAL_BACKEND_HOOKS = '__brisvaltoLocalBackend';

export interface LocalBackendHooks {
  readonly PttForegroundService: typeof PttForegroundService;
  readonly RxStateService: typeof RxStateService;
  readonly PttFloorService: typeof PttFloorService;
  /** Every log line of the page from now on, to the sink; gives the function that detaches it. */
  addLogSink(sink: LogSink): () => void;
  /** The page's one PTT session. */
  pttSession(): PttSessionService;
  readonly foregroundTask: ForegroundTaskPort;
  readonly voiceRooms: VoiceRoomPort;
  /** A new voice service as the user interface makes it: tokens fetched for the signed-in user. */
  createVoiceService(): LiveKitVoiceService;
  /** The uid of the signed-in user, or null. */
  currentUid(): string | null;
  groupChannelName(companyId: string, groupId: string): string;
  /** `getLiveKitToken` for a room, as the signed-in user; `canPublish` false asks for a listen-only token. */
  liveKitToken(roomName: string, canPublish: boolean): Promise<LiveKitTokenPayload>;
}

export function exposeLocalBackendHooks(): void {
  if (!usesLocalBackend()) return;
  const hooks: LocalBackendHooks = {
    PttForegroundService,
    RxStateService,
    PttFloorService,
    addLogSink,
    pttSession: () => PttSessionService.instance,
    foregroundTask,
    voiceRooms,
    createVoiceService: () => new LiveKitVoiceService(),
    currentUid: () => auth().currentUser?.uid ?? null,
    groupChannelName: (companyId, groupId) => buildGroupChannelName(companyId, groupId),
    liveKitToken: (roomName, canPublish) => callFunction<LiveKitTokenPayload>('getLiveKitToken', { roomName, canPublish }),
  };
  (globalThis as Record<string, unknown>)[LOCAL_BACKEND_HOOKS] = hooks;
}
