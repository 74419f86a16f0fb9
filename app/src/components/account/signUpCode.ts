/**
 * The SMS code of a new number, handed from the login screen to the set-password page in memory:
 * a code in the page's address would stay in the browser history and in every copy of the link.
 * The page takes it once; after a reload it is gone and a new code has to be asked for.
 */
let pending: { phoneNumber: string; verifyCode: string } | null = null;

export function handOverSignUpCode(phoneNumber: string, verifyCode: string): void {
  pending = { phoneNumber, verifyCode };
}

/** The code handed over for `phoneNumber`, or "" when there is none; either way nothing is kept. */
export function takeSignUpCode(phoneNumber: string): string {
  const code = pending !== null && pending.phoneNumber === phoneNumber ? pending.verifyCode : '';
  pending = null;
  return code;
}
