// The system clipboard: text put there can be pasted in any application.
import { clipboardImpl } from './clipboard_impl';

export interface ClipboardPort {
  /** Puts `text` on the clipboard; false when the system refused it. */
  setText(text: string): Promise<boolean>;
}

export const clipboard: ClipboardPort = clipboardImpl;
