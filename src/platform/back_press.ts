// The system back action. Android's back button and gesture reach the handlers, newest first,
// until one takes it; the browser has no back action for the app and never calls them.
import { backPressImpl } from './back_press_impl';

/** Gives true when it took the back action. */
export type BackPressHandler = () => boolean;

export interface BackPressPort {
  /** Returns the handler's removal. */
  addHandler(handler: BackPressHandler): () => void;
  /** Closes the application (the system navigator's pop). */
  exitApp(): void;
}

export const backPress: BackPressPort = backPressImpl;
