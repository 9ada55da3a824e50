// Opens a link in the application that handles it on the device (the browser, the mail or
// chat app), never inside this app.
import { urlLauncherImpl } from './url_launcher_impl';

export interface UrlLauncherPort {
  /** Whether some application of the device can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the app; false when it could not be handed over. */
  openExternal(url: string): Promise<boolean>;
}

export const urlLauncher: UrlLauncherPort = urlLauncherImpl;
