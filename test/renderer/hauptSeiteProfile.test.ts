// Browser profiles area of the main page: the table, its buttons, the manual form and the country card.
import { describe, expect, it } from 'vitest';
import { flagge, statusKlasse, statusLabel } from '../../src/renderer/haupt/anzeige.js';
import { hauptSeiteOeffnen, type HauptSeite } from '../support/hauptSeite.js';

/**
 * textContent reads the raw text even of a hidden element and waits until the element exists. The
 * selector has to match a single element, as the locator refuses several.
 */
const text = (s: HauptSeite, sel: string) => s.page.locator(sel).textContent();
const istFehler = (s: HauptSeite, sel: string) => s.page.locator(sel).evaluate((e) => e.classList.contains('fehler'));
/**
 * Reads the rows that exist at the moment of the call and does not wait for them, so the tests
 * wrap it in expect.poll wherever the table still has to be redrawn.
 */
const zeilen = (s: HauptSeite) =>
  s.page.locator('#profil-zeilen tr').evaluateAll((tr) => tr.map((z) =>
    [...z.querySelectorAll('td')].map((td) => {
      // A cell with buttons is reduced to their labels, so an idle row ends in "Öffnen|Prüfen|✕".
      // Other cells use innerText, which keeps the visible line break between a name and its
      // location line; the expected "\n" depends on that.
      const knoepfe = [...td.querySelectorAll('button')];
      return knoepfe.length ? knoepfe.map((b) => b.textContent).join('|') : td.innerText.trim();
    })));
/**
 * If this were parsed as HTML, the broken image would set the document title to 1. The first test
 * therefore checks both that no img element exists and that the title is unchanged.
 */
const MARKUP = '<img src=x onerror="document.title=1">';

/** Opening a profile reaches a browser outside the program: stood in by a set of open ids. */
function offeneProfile() {
  // The three handlers share this set: open adds an id, close removes it and openIds hands out a
  // copy, so the buttons in the table follow the clicks. Opening an id twice leaves one member
  // here but two entries in aufrufe.
  const offen = new Set<string>();
  const aufrufe: string[] = [];
  return {
    offen,
    aufrufe,
    aussen: {
      'profiles:openIds': () => [...offen],
      'profiles:open': (id: unknown) => void (aufrufe.push(`open ${String(id)}`), offen.add(String(id))),
      'profiles:close': (id: unknown) => void (aufrufe.push(`close ${String(id)}`), offen.delete(String(id))),
      'profiles:session': (id: unknown) => (aufrufe.push(`session ${String(id)}`), { loginStatus: 'logged_in', checkedAt: '2027-01-01T12:34:56.000Z' }),
    },
  };
}

describe('profile table and manual form', () => {
  it('creates through the form (fields emptied after success and failure, role kept); rows as text, odd states grey', async () => {
    const o = offeneProfile();
    // The controlled page clock is needed further down, where runFor moves the profile poll
    // forward without real waiting.
    const s = await hauptSeiteOeffnen({ bereich: 'profile', aussen: o.aussen, uhr: true });
    const p = s.page;
    await expect.poll(() => zeilen(s)).toEqual([['Noch kein Profil angelegt.']]);
    await p.getByText('Profil von Hand anlegen (nur Sonderfälle)').click();
    // The two leading blanks are part of the case: the stored name is expected to begin directly
    // with "Velmarode", while the markup behind it stays untouched.
    await p.fill('#hand-name', `  Velmarode ${MARKUP}`);
    await p.fill('#hand-benutzer', 'KX417');
    await p.fill('#hand-org', 'ep2:KX417');
    await p.selectOption('#hand-rolle', 'agent');
    await p.getByRole('button', { name: 'Profil anlegen' }).click();
    await expect.poll(() => text(s, '#hand-status')).toBe('Profil angelegt.');
    // Read from the store itself and not from the page, so a form that merely reported success
    // would be noticed here.
    const [neu] = s.h.holvik.kern.profiles.list();
    expect(neu).toMatchObject({ name: `Velmarode ${MARKUP}`, ep2Username: 'KX417', orgUnit: 'ep2:KX417', role: 'agent' });
    expect([await p.inputValue('#hand-name'), await p.inputValue('#hand-benutzer'), await p.inputValue('#hand-org'), await p.inputValue('#hand-rolle')]).toEqual(['', '', '', 'agent']);
    await expect.poll(() => zeilen(s)).toEqual([[`Velmarode ${MARKUP}`, 'KX417 · KI-Agent', 'unbekannt', 'Öffnen|Prüfen|✕']]);
    // The row text above would look right only with the markup shown literally; the missing img
    // element confirms that it was never parsed.
    expect(await p.locator('#profil-zeilen img').count()).toBe(0);
    expect(await p.locator('#profil-zeilen .punkt').getAttribute('class')).toBe('punkt grau');

    // The earlier success emptied the name field, so this submit carries a user name without a
    // name and is expected to fail.
    await p.fill('#hand-benutzer', 'NUR-ID');
    await p.getByRole('button', { name: 'Profil anlegen' }).click();
    await expect.poll(() => istFehler(s, '#hand-status')).toBe(true);
    // The error class alone does not prove that a message arrived; the waiting text must have been
    // replaced as well.
    expect(await text(s, '#hand-status')).not.toBe('Bitte warten…');
    expect(await p.inputValue('#hand-benutzer')).toBe('');
    expect(s.h.holvik.kern.profiles.list()).toHaveLength(1);

    // states the table does not know show grey "unbekannt"; a standort adds the flag and a second line (5 s poll)
    const mitOrt = s.h.holvik.kern.profiles.create({ name: 'Lissabon', ep2Username: 'pt1', role: 'agent', standort: { land: 'PT', sprache: 'pt-PT', zeitzone: 'Europe/Lisbon' } });
    // The status is written straight into the store and the page is not told, so the new row and
    // its state can reach the table only through the next poll.
    s.h.holvik.kern.profiles.setLoginStatus(mitOrt.id, 'logged_in');
    await p.clock.runFor(5_100);
    await expect.poll(() => zeilen(s)).toContainEqual(['🇵🇹 Lissabon\nPT · pt-PT · Europe/Lisbon', 'pt1 · KI-Agent', 'eingeloggt', 'Öffnen|Prüfen|✕']);
    expect(await zeilen(s)).toContainEqual([`Velmarode ${MARKUP}`, 'KX417 · KI-Agent', 'unbekannt', 'Öffnen|Prüfen|✕']);
    // Sorting takes the row order out of the comparison: one dot for the logged-in profile, one
    // grey dot for the profile that was never checked.
    expect(await p.locator('#profil-zeilen .punkt').evaluateAll((d: Element[]) => d.map((x) => x.className).sort())).toEqual(['punkt erfolg', 'punkt grau']);
    // the store knows three states; a row for any other value (inherited names too) shows grey "unbekannt"
    const fremd = ['constructor', '__proto__', 'toString', 'eingeloggt', null, 7].map((st) => `punkt ${statusKlasse(st)}|${statusLabel(st)}`);
    // The set folds the six results into one. Names such as "constructor" exist on every plain
    // object, so a lookup that accepted inherited keys would add a second member here.
    expect(new Set(fremd)).toEqual(new Set(['punkt grau|unbekannt']));
    expect(await p.evaluate(() => document.title)).toBe('Varnis Holvik');
  }, 60_000);

  it('row buttons run guarded: open, to front, close, check with its local time; delete asks the page first', async () => {
    const o = offeneProfile();
    // The profile is created without a role, which is why its second cell reads just "a1" and
    // lacks the "· KI-Agent" part seen in the first test.
    const s = await hauptSeiteOeffnen({ bereich: 'profile', aussen: o.aussen, vorLaden: (h) => void h.holvik.kern.profiles.create({ name: 'Anna', ep2Username: 'a1' }) });
    const p = s.page;
    const id = s.h.holvik.kern.profiles.list()[0]!.id;
    await expect.poll(() => zeilen(s)).toEqual([['Anna', 'a1', 'unbekannt', 'Öffnen|Prüfen|✕']]);
    await p.getByRole('button', { name: 'Öffnen' }).click();
    await expect.poll(() => text(s, '#profil-status')).toBe('Profil geoeffnet.');
    await expect.poll(() => zeilen(s)).toEqual([['Anna', 'a1', 'unbekannt', 'Nach vorn|Schließen|Prüfen|✕']]);
    // Bringing to front uses the same channel as opening. The status line is not awaited here; the
    // recorded calls below show the second open ahead of the close.
    await p.getByRole('button', { name: 'Nach vorn' }).click();
    await p.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => text(s, '#profil-status')).toBe('Profil geschlossen.');
    await p.getByRole('button', { name: 'Prüfen' }).click();
    await expect.poll(() => text(s, '#profil-status')).toBe('Status: eingeloggt (13:34:56)');
    expect(await p.getByRole('button', { name: 'Prüfen' }).getAttribute('title')).toBe('Anmeldestatus prüfen');
    // Comparing the whole list fixes the order and the id of each call, and would also expose a
    // click that was sent twice.
    expect(o.aufrufe).toEqual([`open ${id}`, `open ${id}`, `close ${id}`, `session ${id}`]);

    // no in the page: nothing is sent
    await p.getByRole('button', { name: '✕' }).click();
    // With no answer prepared, the page's question is recorded as answered with no. The next two
    // rounds each prepare a yes before clicking.
    await expect.poll(() => s.h.plattform.dialog.seitenFragen).toEqual([{ frage: 'Profil wirklich löschen?', ja: false }]);
    expect(s.h.holvik.kern.profiles.list()).toHaveLength(1);
    // The line still holds the result of the earlier check, so declining in the page did not even
    // start the action.
    expect(await text(s, '#profil-status')).toBe('Status: eingeloggt (13:34:56)');
    // yes in the page, declined in the shell's own question: the line ends empty, the table is redrawn
    s.h.plattform.dialog.seitenFrageVormerken(true);
    await p.getByRole('button', { name: '✕' }).click();
    // The page's yes leads on to a message box of the shell. No answer was prepared for that one,
    // and the profile is expected to survive.
    await expect.poll(() => s.h.plattform.dialog.aufgezeichnet.filter((d) => d.art === 'messageBox').length).toBe(1);
    await expect.poll(() => text(s, '#profil-status')).toBe('');
    expect(s.h.holvik.kern.profiles.list()).toHaveLength(1);
    // yes in both
    s.h.plattform.dialog.seitenFrageVormerken(true);
    // Answer 1 is the one that lets the deletion through, as the empty store below shows. Both
    // answers must be prepared before the click, because the questions follow one another without
    // a pause.
    s.h.plattform.dialog.antwortVormerken(1);
    await p.getByRole('button', { name: '✕' }).click();
    await expect.poll(() => zeilen(s)).toEqual([['Noch kein Profil angelegt.']]);
    expect(await text(s, '#profil-status')).toBe('');
    expect(s.h.holvik.kern.profiles.list()).toEqual([]);
  }, 60_000);

  it('a failing action shows its message in the error style and leaves the table', async () => {
    const s = await hauptSeiteOeffnen({
      bereich: 'profile',
      aussen: { 'profiles:openIds': () => [], 'profiles:open': () => { throw new Error('Kein Browser gefunden'); } },
      vorLaden: (h) => void h.holvik.kern.profiles.create({ name: 'Anna', ep2Username: 'a1' }),
    });
    await expect.poll(() => zeilen(s)).toHaveLength(1);
    await s.page.getByRole('button', { name: 'Öffnen' }).click();
    // The handler's own message is expected, without the text that the channel puts in front of a
    // passed-on error.
    await expect.poll(() => text(s, '#profil-status')).toBe('Kein Browser gefunden');
    expect(await istFehler(s, '#profil-status')).toBe(true);
  }, 60_000);
});

describe('country card', () => {
  // Used by both page tests below. The country code is in lower case although a flag is expected,
  // and the provider contains a tag that has to appear literally in the detail line.
  const LAGE = {
    standort: { land: 'pt', landName: 'Portugal', stadt: 'Lissabon', region: 'Lisboa', zeitzone: 'Europe/Lisbon', anbieter: 'Beispiel-Netz <b>' },
    vpn: { aktiv: true, adapter: ['wg0', 'tun1'] },
  };

  it('detects only on the first click of "Browserprofile" (not through the fragment) and on "Neu erkennen"; a failure says so', async () => {
    // The handler looks up antwort at the time of each call, so assigning a new function between
    // two clicks changes the next reply without reopening the page.
    let antwort: () => unknown = () => LAGE;
    let aufrufe = 0;
    const s = await hauptSeiteOeffnen({ bereich: 'profile', aussen: { 'standort:ermitteln': () => (aufrufe++, antwort()) } });
    const p = s.page;
    // That something does not happen cannot be polled for. The fixed wait gives an unwanted
    // detection time to show itself before the counter is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(await text(s, '#land-zeile')).toBe('Standort wird erkannt…');
    expect(aufrufe).toBe(0);
    await p.getByRole('button', { name: 'Browserprofile', exact: true }).click();
    await expect.poll(() => text(s, '#land-zeile')).toBe('🇵🇹 Portugal · Lissabon, Lisboa');
    expect(await text(s, '#land-detail')).toBe('Anbieter: Beispiel-Netz <b> · Zeitzone Europe/Lisbon · VPN: wg0, tun1 aktiv');
    // Leaving the area and coming back must not detect again: the counter still stands at 1 after
    // the second click on "Browserprofile".
    await p.getByRole('button', { name: 'Authenticator', exact: true }).click();
    await p.getByRole('button', { name: 'Browserprofile', exact: true }).click();
    expect(aufrufe).toBe(1);
    // A three-letter code yields no flag, and the absent city, region and provider drop out
    // together with their separators, so the detail line starts with the time zone.
    antwort = () => ({ standort: { land: 'DEU', landName: 'Deutschland', zeitzone: 'Europe/Berlin' }, vpn: { aktiv: false, adapter: [] } });
    await p.getByRole('button', { name: 'Neu erkennen' }).click();
    await expect.poll(() => text(s, '#land-zeile')).toBe('Deutschland');
    expect(await text(s, '#land-detail')).toBe('Zeitzone Europe/Berlin · kein VPN-Tunnel erkannt');
    antwort = () => {
      throw new Error('Kein Standortdienst hat geantwortet');
    };
    await p.getByRole('button', { name: 'Neu erkennen' }).click();
    await expect.poll(() => text(s, '#land-zeile')).toBe('Standort nicht ermittelbar');
    expect([await text(s, '#land-status'), await istFehler(s, '#land-status')]).toEqual(['Kein Standortdienst hat geantwortet', true]);
    // A reply of the wrong shape is not treated as a failure: the missing location becomes dashes,
    // and a vpn value that is a string counts as no tunnel.
    antwort = () => ({ vpn: 'kaputt' });
    await p.getByRole('button', { name: 'Neu erkennen' }).click();
    await expect.poll(() => text(s, '#land-detail')).toBe('Zeitzone – · kein VPN-Tunnel erkannt');
    expect(await text(s, '#land-zeile')).toBe('–');
  }, 60_000);

  it('"KI-Profil für dieses Land anlegen": disabled while it runs; a fitting and a not fitting check; the profile is listed', async () => {
    // Replaced by the resolver of the pending call once the handler runs. Calling it earlier would
    // hit this empty function and leave that call waiting.
    let freigeben: () => void = () => undefined;
    let passt = true;
    const s = await hauptSeiteOeffnen({
      bereich: 'profile',
      aussen: {
        'standort:profilFuerLand': async () => {
          await new Promise<void>((r) => (freigeben = r));
          // passt is read after the release, so it must be set before the click and left alone
          // until the reply. The profile goes into the real store, which is how the table comes to
          // list it.
          const profil = s.h.holvik.kern.profiles.create({ name: `Portugal Lissabon ${passt ? 1 : 2}`, ep2Username: 'ki', role: 'agent' });
          return passt
            ? { profil, lage: LAGE, pruefung: { passt: true, landGesehen: 'Portugal', zeitzoneGesehen: 'Europe/Lisbon', spracheGesehen: 'pt-PT', hinweise: [] } }
            : { profil, lage: LAGE, pruefung: { passt: false, hinweise: ['Zeitzone weicht ab', 'Sprache weicht ab'] } };
        },
      },
    });
    const p = s.page;
    const knopf = p.getByRole('button', { name: 'KI-Profil für dieses Land anlegen' });
    await knopf.click();
    await expect.poll(() => text(s, '#land-status')).toBe('Profil wird angelegt und geprüft…');
    expect(await knopf.isDisabled()).toBe(true);
    freigeben();
    await expect.poll(() => text(s, '#land-status')).toBe('„Portugal Lissabon 1“ angelegt – die Seite sieht Portugal, Europe/Lisbon, pt-PT.');
    expect([await istFehler(s, '#land-status'), await knopf.isDisabled()]).toEqual([false, false]);
    expect(await text(s, '#land-zeile')).toBe('🇵🇹 Portugal · Lissabon, Lisboa');
    passt = false;
    await knopf.click();
    await expect.poll(() => knopf.isDisabled()).toBe(true);
    freigeben();
    await expect.poll(() => text(s, '#land-status')).toBe('„Portugal Lissabon 2“ angelegt – Zeitzone weicht ab; Sprache weicht ab.');
    // A check that does not fit turns the line into an error but does not undo the creation: the
    // table is expected to hold both profiles.
    expect(await istFehler(s, '#land-status')).toBe(true);
    await expect.poll(() => s.page.locator('#profil-zeilen tr').count()).toBe(2);
  }, 60_000);

  it('flags: two letters A to Z only', () => {
    // Each letter becomes a regional indicator counted from A, so "de" gives D and E as 🇩🇪. Wrong
    // length, digits, umlauts and values that are not strings give an empty string instead of
    // throwing.
    const faelle: [unknown, string][] = [['de', '🇩🇪'], ['PT', '🇵🇹'], ['DEU', ''], ['d', ''], ['1A', ''], ['ÄB', ''], [null, ''], [undefined, ''], [42, '']];
    expect(faelle.map(([l]) => flagge(l))).toEqual(faelle.map((f) => f[1]));
  });
});
