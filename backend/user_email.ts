// How a user name becomes an account address. The sign-in screen and the
// server's administrator command must map a name the same way.

/** "u_" + the name's code points in hex joined by "_", then "@" + domain. */
export function userEmail(name: string, domain: string): string {
  // toLowerCase without a locale: "I" becomes "i", never the dotless "ı".
  const lower = name.trim().toLowerCase();
  const hex = Array.from(lower, (ch) => ch.codePointAt(0)!.toString(16));
  return `u_${hex.join('_')}@${domain}`;
}
