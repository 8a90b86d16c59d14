import { Speech } from '../speech';

/** Text to speech through the browser's speechSynthesis; resolves at once where there is none. */
export class BrowserSpeech implements Speech {
  speak(text: string, locale: string): Promise<void> {
    const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return Promise.resolve();
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = locale;
      const wanted = locale.toLowerCase().replace('_', '-');
      const voice = synth.getVoices().find((v) => v.lang.toLowerCase().replace('_', '-') === wanted);
      if (voice) utterance.voice = voice;
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(guard);
        resolve();
      };
      utterance.onend = finish;
      utterance.onerror = finish;
      // Some engines never report the end (no voices installed, tab in the background): never leave a caller waiting.
      const guard = setTimeout(finish, 2000 + text.length * 120);
      synth.speak(utterance);
    });
  }
}
