// Whether a page is a login page: the whole of what the program relies on about EP2's and the portals' sign-in pages.

const LOGIN_WORTE = /login|signin|sso|auth|anmeld/i;

/** A page with a password field, or whose address mentions a sign-in anywhere ("oauth" and "author" count too). */
export function looksLikeLoginPage(adresse: string, hatPasswortfeld: boolean): boolean {
  return hatPasswortfeld || LOGIN_WORTE.test(adresse);
}
