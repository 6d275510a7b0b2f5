// Personal numbers leave the server already masked wherever a screen shows them masked, so the
// whole number never reaches the app.

/** "13812345678" → "138****5678"; anything that is not 11 characters is sent as it is. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? phone.slice(0, 3) + '****' + phone.slice(7) : phone;
}

/** An account number as "****" + its last four characters; shorter texts are sent whole. */
export function maskAccount(account: string): string {
  return account.length > 4 ? '****' + account.slice(-4) : account;
}
