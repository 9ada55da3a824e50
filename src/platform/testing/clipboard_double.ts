// Shared test double of the clipboard: keeps what was put there, last write last.
import type { ClipboardPort } from '../clipboard';
import { registerDoubleReset } from './registry';

export const clipboardStore: { writes: string[]; refuse: boolean } = { writes: [], refuse: false };

export const clipboardImpl: ClipboardPort = {
  setText: async (text) => {
    if (clipboardStore.refuse) return false;
    clipboardStore.writes.push(text);
    return true;
  },
};

registerDoubleReset(() => {
  clipboardStore.writes = [];
  clipboardStore.refuse = false;
});
