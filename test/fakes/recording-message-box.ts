import { MessageBox } from '../../src/platform/message-box';

/** The plain message box for tests: records each text and acknowledges at once. */
export class RecordingMessageBox implements MessageBox {
  readonly texts: string[] = [];
  async show(text: string): Promise<void> {
    this.texts.push(text);
  }
}
