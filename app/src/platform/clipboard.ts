/*
 * Reads and writes clipboard text through expo-clipboard; setText discards the library's result
 * and resolves with nothing.
 */
import * as ExpoClipboard from 'expo-clipboard';

/** The system clipboard. */
export interface ClipboardService {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export const clipboard: ClipboardService = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
  getText: () => ExpoClipboard.getStringAsync(),
};
