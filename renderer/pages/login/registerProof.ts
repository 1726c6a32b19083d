/**
 * The text the register proof is built from. Nothing in it is escaped: the service rebuilds the
 * same text from the request's fields and compares it with what it decrypts.
 */
export function registerPlaintext(userName: string, password: string, password2: string, device: string): string {
  return `userName=${userName}&userPwd=${password}&userPwd2=${password2}||${device}`;
}
