import { Speech } from '../../src/platform/speech';

/** Speech that records each text with its locale and completes once "spoken". */
export class RecordingSpeech implements Speech {
  readonly spoken: { text: string; locale: string }[] = [];
  async speak(text: string, locale: string): Promise<void> {
    this.spoken.push({ text, locale });
  }
}
