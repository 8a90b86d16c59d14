export const LAST_LOGIN_USERNAME_KEY = 'last-login-username';

export const PLAYGROUND_WELCOME = '<p>This account lets you get a feel for the Halvane app.</p>Have a good look around and enjoy!';

/** The kept user name, when it is a non-empty text; anything else leaves the field empty. */
export function storedUsername(stored: unknown): string | null {
  return typeof stored === 'string' && stored.length > 0 ? stored : null;
}
