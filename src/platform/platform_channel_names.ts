// The names of the app's own Android platform channels, apart from their ports so the native
// halves can use them without importing the port that imports them.
export const AUDIO_OUTPUT_CHANNEL = 'quelto/audio_output';
export const BATTERY_OPTIMIZATION_CHANNEL = 'quelto/battery_optimization';
