import { MessageBox } from '../message-box';

/** The browser's own blocking dialog. */
export class WindowMessageBox implements MessageBox {
  async show(text: string): Promise<void> {
    window.alert(text);
  }
}
