/*
 * Checks that TotpSchwaerzung masks secrets in text read from a page, given the stored values as a
 * list. It also masks otpauth addresses it meets in the text, together with their secret
 * elsewhere, even with an empty list.
 */
import { describe, expect, it } from 'vitest';
import { TotpSchwaerzung } from '../../../src/core/tresor/totpMaske.js';
import { GEHEIMNIS_MARKE as M } from '../../../src/core/tresor/totpGeheimnis.js';

const A = 'JBSWY3DPEHPK3PXPJBSWY3DP';

describe('masking TOTP secrets in text read back from a window', () => {
  // The last row guards the order of replacement: the 16-character secret is the beginning of the
  // 26-character one, so masking it first would leave its last ten characters readable. Fill
  // written as %3D%3D in a stored address is decoded and not required in the text.
  it.each<[string, string, string[], string]>([
    ['a stored secret in groups, lower case, hyphens or no-break spaces', `a ${A} b jbsw-y3dp\u00a0ehpk 3pxp jbsw y3dp c`, [A], `a ${M} b ${M} c`],
    ['the secret of a stored address, whose fill the page leaves out', 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq', ['otpauth://totp/x?Secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ%3D%3D'], M],
    ['an address in the text, and its secret elsewhere in it', `otpauth://totp/x?secret=${A}&amp;issuer=y und ${A.toLowerCase()}`, [], `${M} und ${M}`],
    ['an address encoded twice inside another', `/qr?d=${encodeURIComponent(encodeURIComponent(`otpauth://totp/x?secret=${A}`))} ${A}`, [], `/qr?d=${M} ${M}`],
    ['a short secret only whole, in any case', 'JBSW Y3DP und jbswy3dp', ['JBSWY3DP'], `JBSW Y3DP und ${M}`],
    ['a secret inside a longer one leaves none of that', `${A}QQ`, ['JBSWY3DPEHPK3PXP', `${A}QQ`], M],
  ])('%s', (_name, text, werte, erwartet) => {
    expect(new TotpSchwaerzung(werte).anwenden(text)).toBe(erwartet);
  });
});
