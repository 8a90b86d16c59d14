/*
 * Wraps one Feedback instance in an object of arrow functions that pass their arguments on and
 * hand back what the service returns. No state is kept here: the current loader, the banner and
 * the loaded sounds stay in the instance, so objects built over the same instance act on the same
 * loader.
 */
import { Feedback } from './feedback';
import { FormGroupLike } from './form-group';

/** The feedback half of the `do` group: loaders, sounds, speech and form checks, all handed to the feedback service. */
export function feedbackCommands(feedback: Feedback) {
  return {
    showLoading: (message: string, cancellable = false, onCancel?: () => void, cssClass = '') =>
      feedback.showLoading(message, cancellable, onCancel, cssClass),
    dismissLoading: () => feedback.dismissLoading(),
    setLoadingMessage: (message: string) => feedback.setLoadingMessage(message),
    // `cancellable` is passed on, but the service ignores it: whether the banner has a callback
    // depends on `onCancel` alone.
    showPassiveLoading: (message: string, cancellable = false, onCancel?: () => void) => feedback.showPassiveLoading(message, cancellable, onCancel),
    dismissPassiveLoading: () => feedback.dismissPassiveLoading(),
    setPassiveLoadingMessage: (message: string) => feedback.setPassiveLoadingMessage(message),
    getPassiveLoadingMessage: () => feedback.getPassiveLoadingMessage(),
    getIsPassiveLoading: () => feedback.getIsPassiveLoading(),
    getPassiveLoadingHasCallback: () => feedback.getPassiveLoadingHasCallback(),
    runPassiveLoadingCallback: () => feedback.runPassiveLoadingCallback(),
    playAudioTrack: (id: string) => feedback.playAudioTrack(id),
    loopAudioTrack: (id: string) => feedback.loopAudioTrack(id),
    stopAudioTrack: (id: string) => feedback.stopAudioTrack(id),
    say: (text: string) => feedback.say(text),
    validateForm: (form: FormGroupLike) => feedback.validateForm(form),
  };
}

/**
 * Derived from the function, so a changed command changes this type too.
 */
export type FeedbackCommands = ReturnType<typeof feedbackCommands>;
