/** Build-time settings. Base URLs have no trailing slash. */
const trim = (url: string) => url.replace(/\/+$/, '');

/**
 * With `||`, an empty setting also falls back to the local address; trimming keeps the paths built
 * below from getting a double slash.
 */
export const MAIN_SERVER: string = trim(import.meta.env.VITE_MAIN_SERVER || 'http://127.0.0.1:8080');
export const SECOND_SERVER: string = trim(import.meta.env.VITE_SECOND_SERVER || 'http://127.0.0.1:8081');

export const USER_AGREEMENT_URL = `${MAIN_SERVER}/policy/userServiceProtocol.html`;
export const PRIVACY_POLICY_URL = `${MAIN_SERVER}/policy/privacyPolicy.html`;
