// The recorder of the voice-note dialog: where a recording goes, under which name, in which format.
import { now } from '../../../core/clock';
import { errorText } from '../../../core/errors';
import { audioRecorders, type AudioRecorder } from '../../../platform/audio_recorder';
import { files, joinPath } from '../../../platform/files';

export class AudioService {
  private readonly _recorder: AudioRecorder = audioRecorders.create();
  private _currentRecordingPath: string | null = null;

  /** Starts a recording in the temporary directory; false when the microphone is refused or the recorder fails. */
  async startRecording(): Promise<boolean> {
    try {
      if (!(await this._recorder.hasPermission())) return false;
      const path = joinPath(files.temporaryDir(), `audio_${now()}.m4a`);
      await this._recorder.start(path);
      this._currentRecordingPath = path;
      return true;
    } catch (e) {
      console.error(`Error al iniciar grabación: ${errorText(e)}`);
      return false;
    }
  }

  /** Stops the recorder and gives the recorded file's path, or null when there is no file. */
  async getRecordingFile(): Promise<string | null> {
    try {
      const written = await this._recorder.stop();
      // In the browser the recording ends up at an address of its own.
      if (written) this._currentRecordingPath = written;
      const path = this._currentRecordingPath;
      return path && (await files.exists(path)) ? path : null;
    } catch (e) {
      console.error(`Error al obtener archivo: ${errorText(e)}`);
      return null;
    }
  }

  /** Stops the recorder and deletes what it recorded. */
  async cancelRecording(): Promise<void> {
    try {
      const written = await this._recorder.stop();
      if (written) this._currentRecordingPath = written;
      const path = this._currentRecordingPath;
      if (path && (await files.exists(path))) await files.delete(path);
      this._currentRecordingPath = null;
    } catch (e) {
      console.error(`Error al cancelar grabación: ${errorText(e)}`);
    }
  }

  dispose(): void {
    void this._recorder.dispose();
  }
}
