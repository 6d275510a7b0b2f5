// The phone number fields of the login and binding screens take digits only, at most 11: a
// number pasted or filled in with spaces or dashes ("138 0000 0001") keeps all its digits,
// because the separators go before the length is cut.

/** Characters a phone field keeps. */
export const PHONE_LENGTH = 11;

/** The field's text as it stays: its digits, the first `PHONE_LENGTH` of them. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_LENGTH);
}
