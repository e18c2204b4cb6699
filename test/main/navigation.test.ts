/*
 * Checks the lock that keeps a window on its permitted pages and hands outside web links to an
 * opener. A hand-made page context collects the listeners the lock registers, and the tests
 * deliver notices to them as the platform would, noting whether one was prevented. Opened
 * addresses and warnings are gathered in arrays. The lock must be installed before a notice is
 * delivered, since without listeners nothing is prevented.
 */
import { describe, expect, it } from 'vitest';
import { nurEigeneDatei, nurUrsprung } from '../../src/main/adressRegeln.js';
import { navigationSperren, type NavigationsKontext } from '../../src/main/fenster/navigation.js';
import type { NavigationsAnfrage } from '../../src/platform/port.js';

type Hoerer = (a: NavigationsAnfrage) => void;

/** The notices of a page context, delivered by hand in the platform's order. */
function kontext() {
  const h: Record<'frame' | 'seite' | 'umleitung', Hoerer[]> = { frame: [], seite: [], umleitung: [] };
  let fensterHandler: ((url: string) => boolean) | undefined;
  const k: NavigationsKontext = {
    onWillFrameNavigate: (f) => void h.frame.push(f),
    onWillNavigate: (f) => void h.seite.push(f),
    onWillRedirect: (f) => void h.umleitung.push(f),
    setWindowOpenHandler: (f) => {
      fensterHandler = f;
    },
  };
  // Every listener of the kind is called, even after one has prevented the navigation; the result
  // is true as soon as one of them did.
  const melden = (art: keyof typeof h, url: string, isMainFrame = true): boolean => {
    let verhindert = false;
    for (const f of h[art]) f({ url, isMainFrame, verhindern: () => (verhindert = true) });
    return verhindert;
  };
  /** A navigation as the platform reports it: the frame notice first, the page notice only when not prevented. */
  const navigieren = (url: string, isMainFrame = true): boolean =>
    melden('frame', url, isMainFrame) || (isMainFrame && melden('seite', url));
  // The window handler exists only after navigationSperren has set it; neuesFenster throws if
  // called earlier.
  return { fenster: { seite: { kontext: k } }, navigieren, melden, neuesFenster: (url: string) => fensterHandler!(url) };
}

const SEITEN = nurEigeneDatei('/app/renderer');

describe('navigation lock', () => {
  function gesperrt(erlaubt = SEITEN, mitOeffnen = true) {
    const k = kontext();
    const geoeffnet: string[] = [];
    const warnungen: string[] = [];
    navigationSperren(k.fenster, {
      erlaubt,
      ...(mitOeffnen ? { oeffnen: (u: string) => void geoeffnet.push(u) } : {}),
      warnen: (m) => void warnungen.push(m),
    });
    return { ...k, geoeffnet, warnungen };
  }

  it.each([
    ['an own page', 'file:///app/renderer/tresor/index.html', true, false, []],
    ['an outside https link', 'https://example.org/a?b=1', true, true, ['https://example.org/a?b=1']],
    ['an outside http link', 'http://example.org', true, true, ['http://example.org/']],
    ['a mail link', 'mailto:x@y.de', true, true, []],
    ['a custom scheme', 'varnis://open?case=1', true, true, []],
    ['a file outside', 'file:///etc/passwd', true, true, []],
    ['an outside link in a frame', 'https://example.org/', false, true, []],
    ['an own page in a frame', 'file:///app/renderer/x.html', false, false, []],
  ])('%s', (_n, url, haupt, verhindert, geoeffnet) => {
    const k = gesperrt();
    expect(k.navigieren(url, haupt)).toBe(verhindert);
    expect(k.geoeffnet).toEqual(geoeffnet);
  });

  it('opens a link once even when the page notice comes too', () => {
    const k = gesperrt();
    expect(k.melden('frame', 'https://example.org/')).toBe(true);
    // navigieren would skip this second notice once the first was prevented. Delivering both by
    // hand shows that both are blocked while the link is opened just once.
    expect(k.melden('seite', 'https://example.org/')).toBe(true);
    expect(k.geoeffnet).toEqual(['https://example.org/']);
  });

  it('blocks a redirect elsewhere without opening it', () => {
    const k = gesperrt(nurUrsprung('http://127.0.0.1:4097'));
    expect(k.melden('umleitung', 'http://127.0.0.1:4097/neu')).toBe(false);
    expect(k.melden('umleitung', 'https://evil.test/')).toBe(true);
    // The target is an https address that a plain navigation would open; reached by redirect it is
    // only blocked.
    expect(k.geoeffnet).toEqual([]);
  });

  it('refuses every new window and opens only outside targets that are not allowed', () => {
    const k = gesperrt();
    // An own page is refused as a new window too, and is not passed to the opener because the rule
    // allows it. The script address is neither allowed nor opened, so only the https target ends
    // up in the list.
    expect(k.neuesFenster('file:///app/renderer/haupt/index.html')).toBe(false);
    expect(k.neuesFenster('javascript:alert(1)')).toBe(false);
    expect(k.neuesFenster('https://example.org/')).toBe(false);
    expect(k.geoeffnet).toEqual(['https://example.org/']);
    expect(k.warnungen).toContain('Neues Fenster abgelehnt');
  });

  it('opens nothing without oeffnen, and survives a failing opener or rule', async () => {
    const ohne = gesperrt(SEITEN, false);
    expect(ohne.navigieren('https://example.org/')).toBe(true);

    const k = kontext();
    const warnungen: string[] = [];
    navigationSperren(k.fenster, {
      // A rule that throws has to count as a refusal; otherwise an error in the rule would let the
      // navigation through.
      erlaubt: () => {
        throw new Error('kaputt');
      },
      oeffnen: () => Promise.reject(new Error('kein Browser')),
      warnen: (m) => void warnungen.push(m),
    });
    expect(k.navigieren('https://example.org/')).toBe(true);
    // The opener's rejection is handled after the navigation has already been answered, so one
    // timer turn is waited before the warning is looked for.
    await new Promise((r) => setTimeout(r, 0));
    expect(warnungen).toContain('Adresse nicht geöffnet');
  });

  it('refuses to lock a window without a page', () => {
    expect(() => navigationSperren({}, { erlaubt: SEITEN })).toThrow();
  });
});
