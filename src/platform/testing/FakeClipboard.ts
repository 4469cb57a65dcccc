import { Clipboard } from '../Clipboard';

/** For tests: keeps what was written. */
export class FakeClipboard extends Clipboard {
  texts: string[] = [];
  async writeText(text: string): Promise<boolean> {
    this.texts.push(text);
    return true;
  }
}
