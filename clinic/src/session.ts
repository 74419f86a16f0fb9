/**
 * The therapist's session in this tab: the token in sessionStorage (gone with the tab), the name
 * for the top bar, and the one API client every page uses. A lost session sends the page to the
 * sign-in page with the server's text.
 */
import { reactive } from 'vue';
import { ClinicApi, type TokenStore } from './api/client';

const TOKEN_KEY = 'quvenClinicToken';
const NAME_KEY = 'quvenClinicName';

const sessionTokens: TokenStore = {
  get: () => sessionStorage.getItem(TOKEN_KEY),
  set: (token) => {
    if (token === null) {
      sessionStorage.removeItem(TOKEN_KEY);
      sessionStorage.removeItem(NAME_KEY);
      session.name = '';
    } else sessionStorage.setItem(TOKEN_KEY, token);
  },
};

export const session = reactive({
  name: sessionStorage.getItem(NAME_KEY) ?? '',
  /** why the last session ended, shown on the sign-in page */
  endedBecause: '',
});

let onSignedOut: (message: string) => void = () => undefined;

/** The router's reaction to a lost session. */
export function whenSignedOut(react: (message: string) => void): void {
  onSignedOut = react;
}

export const api = new ClinicApi({
  fetch: (...args) => fetch(...args),
  tokens: sessionTokens,
  onSignedOut: (message) => {
    session.endedBecause = message;
    onSignedOut(message);
  },
});

export function rememberName(name: string): void {
  session.name = name;
  sessionStorage.setItem(NAME_KEY, name);
}
