// The chat's media dialogs on the screen's dialog stack: the photo preview before a send and
// the voice-note recorder. Neither closes on a tap outside; the system back closes both (the
// recorder deletes its recording). Both belong to the chat that opened them and close with it.
import type { UiContext } from '../../../core/ui/ui_context';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import { AudioRecordingDialog } from '../../audio/widgets/audio_recording_dialog';
import { ImagePreviewDialog } from '../../images/widgets/image_preview_dialog';

const NO_UI: UiContext = { messenger: null, dialogs: null };

const MEDIA_DIALOG = { barrierDismissible: false, backDismissible: true } as const;

export function openImagePreview(
  context: UiContext | null,
  args: { images: string[]; allowAddMore: boolean; onSend: (paths: string[], caption: string | null) => void; owner?: object },
): Promise<unknown> {
  return AppDialogs.showModal(
    context,
    (close) => (
      <ImagePreviewDialog images={args.images} allowAddMore={args.allowAddMore} onSend={args.onSend} onClose={() => close()} context={context ?? NO_UI} />
    ),
    { ...MEDIA_DIALOG, owner: args.owner },
  );
}

export function openAudioRecorder(
  context: UiContext | null,
  onRecordingComplete: (path: string, seconds: number) => Promise<void>,
  owner?: object,
): Promise<unknown> {
  return AppDialogs.showModal(
    context,
    (close) => <AudioRecordingDialog onRecordingComplete={onRecordingComplete} onClose={() => close()} context={context ?? NO_UI} />,
    { ...MEDIA_DIALOG, owner },
  );
}
