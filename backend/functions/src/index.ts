// Development stand-ins of the callable functions the app calls. They run only in the local
// Functions emulator and check the caller's rights as the real backend does.
// One module per area; each adds its export line here.
import './admin';

export * from './ping';
export * from './livekit';
export * from './accounts';
export * from './groups';
export * from './support';
