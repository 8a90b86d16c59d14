/** Text to speech. Resolves when the text has been spoken. */
export interface Speech {
  speak(text: string, locale: string): Promise<void>;
}
