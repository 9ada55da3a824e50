/** Voice notes: AAC-LC in an MPEG-4 container, 128000 bit/s, 44100 Hz, two channels. */
export const VOICE_NOTE_FORMAT = { bitRate: 128000, sampleRate: 44100, numberOfChannels: 2 } as const;
