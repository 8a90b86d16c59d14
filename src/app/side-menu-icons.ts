import { addIcons } from 'ionicons';
import {
  arrowUp, body, caretUp, close, exit, flash, globe, home, informationCircle, locate, logOut, menu, open, people,
  person, personAdd, personCircle, phonePortrait, pricetag, pulse, refresh, returnDownForward, settings, stopwatch,
  swapHorizontal, walk, wifi,
} from 'ionicons/icons';

/** The icon names the screens use, each bound to its drawing; registered once, at start. */
export function registerAppIcons(): void {
  addIcons({
    'arrow-round-up': arrowUp,
    'arrow-dropup': caretUp,
    body,
    close,
    contact: personCircle,
    exit,
    flash,
    globe,
    home,
    'information-circle': informationCircle,
    locate,
    'log-out': logOut,
    menu,
    open,
    people,
    person,
    'person-add': personAdd,
    'phone-portrait': phonePortrait,
    pricetag,
    pulse,
    refresh,
    'return-right': returnDownForward,
    settings,
    stopwatch,
    swap: swapHorizontal,
    walk,
    wifi,
  });
}
