import { addIcons } from 'ionicons';
import {
  close,
  copy,
  create,
  document,
  ellipsisVertical,
  informationCircle,
  people,
  play,
  playSkipForward,
  podium,
  refresh,
  removeCircle,
  ribbon,
  stopwatch,
  time,
  warning,
} from 'ionicons/icons';

/** The icon names of the event screens, each bound to its drawing; registering twice is harmless. */
export function registerEventIcons(): void {
  addIcons({
    close,
    copy,
    create,
    document,
    more: ellipsisVertical,
    'information-circle': informationCircle,
    people,
    play,
    'skip-forward': playSkipForward,
    podium,
    refresh,
    'remove-circle': removeCircle,
    ribbon,
    stopwatch,
    time,
    warning,
  });
}
