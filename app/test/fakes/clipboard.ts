import type { ClipboardService } from '@/platform/clipboard';

export class FakeClipboard implements ClipboardService {
  text = '';
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string> {
    return this.text;
  }
  reset(): void {
    this.text = '';
  }
}

export const clipboard = new FakeClipboard();
