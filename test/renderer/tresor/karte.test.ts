/*
 * Drives the login and key cards of the vault page in a real page and checks both what they show
 * and what they send. Each test opens the page with a table of channel answers, clicks a row or
 * the new button to draw a card in #detail, and then reads the DOM, the message line and the calls
 * recorded per channel. GESPEICHERT is the stored login that most tests start from, and a click on
 * its row redraws the card from that entry. Channel answers arrive asynchronously, so a test polls
 * for the visible result or for the call count before it reads anything that depends on them.
 */
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { key, liste, login, meldung, tresorSeitenWelt, zeilen } from '../../support/tresorSeite.js';

/**
 * Shared by both describe blocks. Its oeffnen takes the answers keyed by channel name, as a ready
 * value or a function, and the result's von(channel) lists the arguments of the calls made so far,
 * oldest first.
 */
const welt = tresorSeitenWelt();

/**
 * Carries flags such as passwortGesetzt and no secret values, so an empty field with an
 * "unverändert" placeholder is the expected drawing. The first origin belongs to url, which is why
 * only the other two turn up under weitereUrls. The extra fields cover a secret one without wert
 * and two plain ones with it. The file sizes are picked for the rounding of the size label.
 */
const GESPEICHERT = login('l1', 'Bank', {
  benutzer: 'anna', origins: ['https://bank.example', 'https://konto.example', 'https://app.example'], url: 'https://bank.example/login',
  passwortGesetzt: true, totpGesetzt: true, notiz: 'Notiz',
  felder: [{ bezeichnung: 'PIN', geheim: true }, { bezeichnung: 'Kundennummer', geheim: false, wert: '4711' }, { bezeichnung: 'Frage', geheim: false, wert: 'alt' }],
  wiederherstellung: {
    codesGesetzt: true, codeZeilen: 2, geaendert: '', ausgelassen: ['gross.pdf'],
    dateien: [{ id: 'd1', name: 'codes.txt', typ: 'text/plain', groesse: 1536, angelegt: '' }, { id: 'd2', name: 'scan.png', typ: 'image/png', groesse: 3 * 1048576 + 104858, angelegt: '' }],
  },
});

/**
 * Finds a card field by its name attribute. The rows of extra fields share feldBezeichnung,
 * feldWert and feldGeheim, so a particular row is picked with nth on a locator instead.
 */
const feld = (name: string) => `#detail [name="${name}"]`;

describe('vault page: the login card', () => {
  it('fills a stored login without any secret, with placeholders, extra fields, recovery block and file lines', async () => {
    const s = await welt.oeffnen({ 'tresor:liste': liste([GESPEICHERT]), 'tresor:code': () => ({ code: '123456', restSekunden: 12, periode: 30 }) });
    const { page } = s;
    await page.click('#liste .zeile');
    // Reads name, value and placeholder in document order, so the expected table also fixes the
    // order of the fields. The value 'on' of feldGeheim is what a checkbox without a value
    // attribute reports, checked or not; it says nothing about the secret flag.
    const werte = await page.$$eval('#detail input, #detail textarea', (f) => f.map((x) => [(x as HTMLInputElement).name, (x as HTMLInputElement).value, (x as HTMLInputElement).placeholder]));
    expect(werte).toEqual([
      ['name', 'Bank', ''], ['url', 'https://bank.example/login', 'https://…'], ['weitereUrls', 'https://konto.example\nhttps://app.example', ''],
      ['benutzer', 'anna', ''], ['passwort', '', '•••••••• (unverändert)'], ['totp', '', '•••••••• (eingerichtet)'],
      ['wiederherstellung', '', '•••••• 2 Code(s) hinterlegt (unverändert) – zum Ersetzen neue Codes einfügen'],
      ['feldBezeichnung', 'PIN', 'Bezeichnung (wie auf der Seite)'], ['feldWert', '', '•••••• (unverändert)'], ['feldGeheim', 'on', ''],
      ['feldBezeichnung', 'Kundennummer', 'Bezeichnung (wie auf der Seite)'], ['feldWert', '4711', 'Wert'], ['feldGeheim', 'on', ''],
      ['feldBezeichnung', 'Frage', 'Bezeichnung (wie auf der Seite)'], ['feldWert', 'alt', 'Wert'], ['feldGeheim', 'on', ''],
      ['notiz', 'Notiz', ''],
    ]);
    // The secret flag shows in the input type: PIN is masked, the two plain fields are readable.
    expect(await page.$$eval('#detail [name="feldWert"]', (f) => f.map((x) => (x as HTMLInputElement).type))).toEqual(['password', 'text', 'text']);
    // 1536 bytes are 1.5 KB and show as 2 KB; 3 * 1048576 + 104858 bytes are just over 3.1 MB and
    // keep one decimal. The title holds the bare file name without icon and size.
    expect(await page.$$eval('#detail .wh-datei span', (f) => f.map((x) => [x.textContent, (x as HTMLElement).title]))).toEqual([
      ['📄 codes.txt (2 KB)', 'codes.txt'], ['📄 scan.png (3.1 MB)', 'scan.png'],
    ]);
    expect(await page.textContent('#detail .wh-status')).toBe('Nur beim Besitzer: gross.pdf (zu groß für die Freigabe).');
    expect(await page.isVisible('#detail [data-aktion="wh-entfernen"]')).toBe(true);
    // The code comes from its own channel after the card is drawn, hence the poll. The six digits
    // are shown in two groups of three.
    await expect.poll(() => page.textContent('#detail .code')).toBe('123 456');
    expect(await page.textContent('#detail .code-rest')).toBe('noch 12 s');
    expect(await page.getAttribute('#liste .zeile', 'class')).toBe('zeile gewaehlt');
    // the textarea of the codes is masked and carries no spell check or completion
    expect(await page.$eval(feld('wiederherstellung'), (t) => [t.classList.contains('maskiert'), t.getAttribute('spellcheck'), t.getAttribute('autocomplete')])).toEqual([true, 'false', 'off']);
  });

  it('a new card: empty, copy and delete disabled, upload disabled with its hint, no codes line', async () => {
    // With an empty list there is no row to open, so the card below can only come from the new
    // button.
    const s = await welt.oeffnen({ 'tresor:liste': liste([]) });
    const { page } = s;
    await page.click('#btnNeu');
    expect(await page.getAttribute(feld('passwort'), 'placeholder')).toBe('Passwort');
    expect(await page.getAttribute(feld('totp'), 'placeholder')).toBe('leer = keine Codes');
    expect(await page.getAttribute(feld('wiederherstellung'), 'placeholder')).toBe('Codes hier einfügen – eine Zeile je Code');
    expect(await page.$$eval('#detail [data-kopieren]', (k) => k.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
    expect(await page.isDisabled('#detail [data-aktion="loeschen"]')).toBe(true);
    // File calls name the entry by its id, as the removal test shows with 'l1' and 'd2'. An
    // unsaved card has no id yet, so the button stays off and its title gives the reason.
    expect(await page.isDisabled('#detail [data-aktion="wh-hochladen"]')).toBe(true);
    expect(await page.getAttribute('#detail [data-aktion="wh-hochladen"]', 'title')).toBe('Erst speichern, dann Dateien hochladen');
    expect(await page.isHidden('#detail [data-aktion="wh-entfernen"]')).toBe(true);
    expect(await page.textContent('#detail .code')).toBe('––––––');
    // A fresh extra field starts out as secret: box checked, value masked. Its placeholder is the
    // plain 'Wert', because nothing is stored that could stay unchanged.
    await page.click('#detail [data-aktion="zusatzfeld"]');
    expect(await page.$eval('#detail .zusatzfeld', (z) => [(z.querySelector('[name=feldGeheim]') as HTMLInputElement).checked, (z.querySelector('[name=feldWert]') as HTMLInputElement).type, (z.querySelector('[name=feldWert]') as HTMLInputElement).placeholder])).toEqual([true, 'password', 'Wert']);
    // The same button creates the kind of card that belongs to the active tab; data-art tells
    // which one was drawn.
    await page.click('#tabs .tab[data-tab="key"]');
    await page.click('#btnNeu');
    expect(await page.getAttribute('#detail .karte', 'data-art')).toBe('key');
    expect(await page.getAttribute(feld('wert'), 'placeholder')).toBe('Key einfügen');
    expect(await page.getAttribute(feld('name'), 'placeholder')).toBe('z. B. Mongo Live');
  });

  it('three eye clicks fetch once; a typed value is never fetched; a failed fetch leaves the field hidden', async () => {
    // Read by the handler at call time, so the test can turn the channel from answering to
    // refusing halfway through without opening the page again.
    let fehler = false;
    const s = await welt.oeffnen({
      'tresor:liste': liste([GESPEICHERT, key('k1', 'Key', { wertGesetzt: true })]),
      'tresor:code': () => undefined,
      'tresor:geheimnis': (_id, f) => {
        if (fehler) throw new HolvikError('UNAUTHORIZED', 'Kein Recht', 403);
        // Answers by field name, so a fetch for the wrong field would show up as the wrong text.
        return f === 'wiederherstellung' ? 'c1\nc2' : 'geheim-1';
      },
    });
    const { page } = s;
    await page.click('#liste .zeile');
    const auge = '#detail [data-auge="passwort"]';
    const typ = () => page.getAttribute(feld('passwort'), 'type');
    // The first click has to fetch the value, so the type is polled. The second hides it and the
    // third shows it again from the field itself; both are checked without polling, and the log
    // must still hold a single call.
    await page.click(auge);
    await expect.poll(typ).toBe('text');
    expect(await page.inputValue(feld('passwort'))).toBe('geheim-1');
    await page.click(auge);
    expect(await typ()).toBe('password');
    await page.click(auge);
    expect(await typ()).toBe('text');
    expect(s.von('tresor:geheimnis')).toEqual([['l1', 'passwort']]);

    await page.click('#detail [data-auge="wiederherstellung"]');
    await expect.poll(() => page.inputValue(feld('wiederherstellung'))).toBe('c1\nc2');
    // A textarea has no type to switch, so its text is hidden with the class maskiert, and
    // revealing it means removing that class.
    expect(await page.$eval(feld('wiederherstellung'), (t) => t.classList.contains('maskiert'))).toBe(false);

    await page.click('#tabs .tab[data-tab="key"]');
    await page.click('#liste .zeile');
    // The field now holds typed text, so the eye only switches the type. The log at the end proves
    // it: 'k1' appears once there, and that call comes from the reopened card further down.
    await page.fill(feld('wert'), 'getippt');
    await page.click('#detail [data-auge="wert"]');
    expect(await page.getAttribute(feld('wert'), 'type')).toBe('text');
    // Set before the row is clicked again. The click redraws the card with an empty value field,
    // so this time the eye has to ask the channel and gets the refusal.
    fehler = true;
    await page.click('#liste .zeile');
    await page.click('#detail [data-auge="wert"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Kein Recht', stil: 'fehler' });
    expect(await page.getAttribute(feld('wert'), 'type')).toBe('password');
    // The complete log: one call per fetched field, none for the typed value, and the refused one
    // counted as well because the request did go out.
    expect(s.von('tresor:geheimnis')).toEqual([['l1', 'passwort'], ['l1', 'wiederherstellung'], ['k1', 'wert']]);
  });

  it('copy buttons name their field; a refusal shows its text', async () => {
    const s = await welt.oeffnen({
      'tresor:liste': liste([GESPEICHERT, login('l2', 'Ohne 2FA')]),
      'tresor:code': () => undefined,
      'tresor:kopieren': (id, f) => {
        // Only the code of the second login is refused. The same button on the first login
        // succeeds, so both outcomes run through one handler.
        if (id === 'l2' && f === 'code') throw new HolvikError('VALIDATION_FAILED', 'OTP-Geheimnis ist leer', 400);
        return true;
      },
    });
    const { page } = s;
    await page.click('#liste .zeile >> nth=0');
    // The clicks are awaited one after the other, so the recorded calls must come in the same
    // order as these names, each with the entry id in front.
    for (const f of ['benutzer', 'passwort', 'code', 'wiederherstellung']) await page.click(`#detail [data-kopieren="${f}"]`);
    await expect.poll(() => s.von('tresor:kopieren').length).toBe(4);
    expect(s.von('tresor:kopieren')).toEqual([['l1', 'benutzer'], ['l1', 'passwort'], ['l1', 'code'], ['l1', 'wiederherstellung']]);
    expect(await meldung(page)).toEqual({ text: 'Kopiert – die Zwischenablage wird nach 30 Sekunden geleert.', stil: 'ok' });
    // This login has no 2FA secret, yet its code button can be clicked. The refusal comes from the
    // channel and its text replaces the success message.
    await page.click('#liste .zeile >> nth=1');
    await page.click('#detail [data-kopieren="code"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'OTP-Geheimnis ist leer', stil: 'fehler' });
  });

  it('saving builds the input: empty secrets absent, secret extra field kept, plain one cleared, a removed row gone', async () => {
    // The save answer is the stored login with the id and name that were sent, so the success
    // message can name the entry.
    const s = await welt.oeffnen({
      'tresor:liste': liste([GESPEICHERT]),
      'tresor:code': () => undefined,
      'tresor:speichern': (e) => ({ ...GESPEICHERT, id: (e as { id?: string }).id ?? 'neu', name: (e as { name: string }).name }),
    });
    const { page } = s;
    await page.click('#liste .zeile');
    // Surrounding blanks and an empty line are put in on purpose: the lines must be trimmed and
    // the empty one dropped, which leaves two addresses.
    await page.fill(feld('weitereUrls'), ' https://a.example\n\n  https://b.example  ');
    // A locator looks its elements up again on each use, so the indexes follow the current rows.
    // At first they are PIN, Kundennummer, Frage: index 2 clears Frage, then index 1 removes
    // Kundennummer. PIN and Frage remain, and the added row becomes index 2. Changing the order of
    // these steps changes which row is hit.
    const werte = page.locator('#detail [name="feldWert"]');
    await werte.nth(2).fill('');
    await page.locator('#detail [data-aktion="feld-entfernen"]').nth(1).click();
    await page.click('#detail [data-aktion="zusatzfeld"]');
    await page.locator('#detail [name="feldBezeichnung"]').nth(2).fill('Neu');
    await page.locator('#detail [name="feldWert"]').nth(2).fill('n1');
    await page.click('#detail [data-aktion="speichern"]');
    await expect.poll(() => s.von('tresor:speichern').length).toBe(1);
    // An empty secret is left out, which is how "unchanged" is told: passwort and totp are missing
    // and PIN has no wert. An emptied plain field is sent as wert '', so it is cleared.
    // Kundennummer is missing altogether because its row was removed, and the new row is secret by
    // default.
    expect(s.von('tresor:speichern')[0]![0]).toEqual({
      art: 'login', id: 'l1', name: 'Bank', url: 'https://bank.example/login', weitereUrls: ['https://a.example', 'https://b.example'],
      benutzer: 'anna',
      felder: [{ bezeichnung: 'PIN', geheim: true }, { bezeichnung: 'Frage', geheim: false, wert: '' }, { bezeichnung: 'Neu', geheim: true, wert: 'n1' }],
      notiz: 'Notiz',
    });
    await expect.poll(() => meldung(page)).toEqual({ text: '„Bank“ gespeichert.', stil: 'ok' });
    // reloaded and the card opened afresh from the new list
    expect(s.von('tresor:liste').length).toBe(3);
    // The list answer did not change, so the reopened card shows the fixture's three extra fields
    // and not the rows that were just sent.
    expect(await page.$$eval('#detail .zusatzfeld', (z) => z.length)).toBe(3);
  });

  it('recovery codes: removed then new codes saves the new ones; removed alone sends the empty text; untouched sends nothing', async () => {
    const s = await welt.oeffnen({ 'tresor:liste': liste([GESPEICHERT]), 'tresor:code': () => undefined, 'tresor:speichern': () => GESPEICHERT });
    const { page } = s;
    // Each case holds a name, its steps and the expected codes. The steps are functions because a
    // promise created here would start its click while the table is being built. undefined means
    // the key must be missing, '' means the stored codes are to be deleted.
    const faelle: [string, (() => Promise<void>)[], string | undefined][] = [
      ['untouched', [], undefined],
      ['removed', [() => page.click('#detail [data-aktion="wh-entfernen"]')], ''],
      ['removed, then typed', [() => page.click('#detail [data-aktion="wh-entfernen"]'), () => page.fill(feld('wiederherstellung'), 'n1\nn2')], 'n1\nn2'],
      ['only blanks typed', [() => page.fill(feld('wiederherstellung'), '  \n ')], undefined],
    ];
    for (const [fall, schritte, erwartet] of faelle) {
      // Clicking the row draws the card afresh and so drops a removal or typed codes left from the
      // case before. Without this the last case would inherit the pending removal.
      await page.click('#liste .zeile');
      for (const schritt of schritte) await schritt();
      await page.click('#detail [data-aktion="speichern"]');
      // Each case saves exactly once, so the expected count is its position plus one: 'removed'
      // stands at index 1 and waits for 2 calls. The position is looked up by name, so the case
      // names must be unique.
      await expect.poll(() => s.von('tresor:speichern').length, { message: fall }).toBe(faelle.indexOf(faelle.find((f) => f[0] === fall)!) + 1);
      const eingabe = s.von('tresor:speichern').at(-1)![0] as Record<string, unknown>;
      expect(eingabe.wiederherstellungCodes, fall).toBe(erwartet);
      // Reading a missing key and reading a key that holds undefined give the same result above,
      // so presence is tested separately. For 'removed' the key must exist although its value is
      // empty.
      expect('wiederherstellungCodes' in eingabe, fall).toBe(erwartet !== undefined);
    }
    await page.click('#liste .zeile');
    // Removal is only marked on the card; the placeholder and the message announce it, and it
    // reaches the channel with the next save.
    await page.click('#detail [data-aktion="wh-entfernen"]');
    expect(await page.getAttribute(feld('wiederherstellung'), 'placeholder')).toBe('Codes werden beim Speichern entfernt');
    expect(await meldung(page)).toEqual({ text: 'Die Codes werden beim Speichern entfernt (Dateien bleiben).', stil: 'ok' });
  });

  it('a refused save keeps what was typed; a QR read into the card is not stored before "Speichern" and leaves with the card', async () => {
    const s = await welt.oeffnen({
      'tresor:liste': liste([GESPEICHERT]),
      'tresor:code': () => undefined,
      'tresor:speichern': () => {
        throw new HolvikError('VALIDATION_FAILED', 'Ungueltige Adresse', 400);
      },
      'tresor:qrDatei': () => 'otpauth://totp/Bank:anna?secret=JBSWY3DPEHPK3PXP',
      'tresor:qrZwischenablage': () => {
        throw new HolvikError('VALIDATION_FAILED', 'Kein Bild gefunden', 400);
      },
    });
    const { page } = s;
    await page.click('#liste .zeile');
    // Two edits, one of them the cause of the refusal, so the check below covers the field at
    // fault and an innocent one, here a typed password that would otherwise be lost.
    await page.fill(feld('url'), 'ftp://kaputt');
    await page.fill(feld('passwort'), 'neu-pw');
    await page.click('#detail [data-aktion="speichern"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Ungueltige Adresse', stil: 'fehler' });
    expect([await page.inputValue(feld('url')), await page.inputValue(feld('passwort'))]).toEqual(['ftp://kaputt', 'neu-pw']);

    // The text read from the QR code goes into the totp field like typed input. The user still has
    // to save it, as the message says.
    await page.click('#detail [data-aktion="qr-datei"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'QR-Code gelesen – zum Übernehmen speichern.', stil: 'ok' });
    expect(await page.inputValue(feld('totp'))).toBe('otpauth://totp/Bank:anna?secret=JBSWY3DPEHPK3PXP');
    await page.click('#detail [data-aktion="qr-zwischenablage"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Kein Bild gefunden', stil: 'fehler' });
    // The single call is the refused save from above; neither QR read has sent one.
    expect(s.von('tresor:speichern')).toHaveLength(1);
    // Opening the entry again draws it from the stored data, so the unsaved QR text is gone.
    await page.click('#liste .zeile');
    expect(await page.inputValue(feld('totp'))).toBe('');
  });

  it('deleting the open entry brings the placeholder back and stops the ticker; a declined delete changes nothing', async () => {
    // Both variables are read by the handlers on each call. That is why the list is given as a
    // function here: the load after the deletion must see the new, empty array.
    let antwort = false;
    let eintraege = [GESPEICHERT];
    // The fake clock is installed through vorher, so runFor can later fire the page's timers for a
    // span of time without waiting for it.
    const s = await welt.oeffnen({
      'tresor:liste': () => ({ verfuegbar: true, eintraege, projekte: [] }),
      'tresor:code': () => ({ code: '654321', restSekunden: 5, periode: 30 }),
      'tresor:loeschen': () => antwort,
    }, { vorher: (page) => page.clock.install() });
    const { page } = s;
    await page.click('#liste .zeile');
    await expect.poll(() => page.textContent('#detail .code')).toBe('654 321');
    await page.click('#detail [data-aktion="loeschen"]');
    // Waiting for the call first makes sure the declined answer was really asked for; the card has
    // to stay open after it.
    await expect.poll(() => s.von('tresor:loeschen').length).toBe(1);
    expect(await page.isVisible('#detail .karte')).toBe(true);
    // Both must change before the click, because a confirmed deletion loads the list again and
    // would otherwise bring the entry back.
    antwort = true;
    eintraege = [];
    await page.click('#detail [data-aktion="loeschen"]');
    await expect.poll(() => meldung(page)).toEqual({ text: '„Bank“ gelöscht.', stil: 'ok' });
    await expect.poll(() => page.textContent('#liste')).toBe('Keine Einträge');
    expect(await page.textContent('#detail')).toBe('Eintrag wählen oder „+ Neu“.');
    // Counted once the placeholder is back. Five seconds with a running ticker would add about
    // five calls, so an equal count means it has stopped.
    const codes = s.von('tresor:code').length;
    await page.clock.runFor(5_000);
    expect(s.von('tresor:code').length).toBe(codes);
  });

  it('the code ticker asks every second, shows a dash for a failed second, and stops on a tab switch', async () => {
    // Counts the code requests and drives the answers: call 1 gives 000001 with 29 seconds left,
    // call 3 fails, call 4 gives 26 seconds.
    let n = 0;
    const s = await welt.oeffnen({
      'tresor:liste': liste([GESPEICHERT, login('l2', 'Ohne 2FA')]),
      'tresor:code': () => {
        n++;
        if (n === 3) throw new HolvikError('VALIDATION_FAILED', 'x', 400);
        return { code: '00000' + String(n % 10), restSekunden: 30 - n, periode: 30 };
      },
    }, { vorher: (page) => page.clock.install() });
    const { page } = s;
    // Opening the card asks at once, so the first code appears before the clock is moved.
    await page.click('#liste .zeile >> nth=0');
    await expect.poll(() => page.textContent('#detail .code')).toBe('000 001');
    await page.clock.runFor(1_000);
    await expect.poll(() => page.textContent('#detail .code')).toBe('000 002');
    await page.clock.runFor(1_000);
    await expect.poll(() => page.textContent('#detail .code')).toBe('––––––');
    expect(await page.textContent('#detail .code-rest')).toBe('');
    // The ticker must outlive the failed second: the fourth call answers 30 - 4 = 26.
    await page.clock.runFor(1_000);
    await expect.poll(() => page.textContent('#detail .code-rest')).toBe('noch 26 s');
    // a login without secret asks nothing
    await page.click('#liste .zeile >> nth=1');
    const vorher = s.von('tresor:code').length;
    await page.clock.runFor(3_000);
    expect(s.von('tresor:code').length).toBe(vorher);
    // Goes back to the login with a code so that a ticker is running again; otherwise the tab
    // switch would have nothing to stop.
    await page.click('#liste .zeile >> nth=0');
    await page.click('#tabs .tab[data-tab="key"]');
    const danach = s.von('tresor:code').length;
    await page.clock.runFor(3_000);
    expect(s.von('tresor:code').length).toBe(danach);
    // Both entries are logins, so the key tab has no rows.
    expect(await zeilen(page)).toEqual([]);
  });

  it('recovery files: save shows the path, remove reloads the card, upload stores and reloads', async () => {
    const s = await welt.oeffnen({
      'tresor:liste': liste([GESPEICHERT]),
      'tresor:code': () => undefined,
      'tresor:whDateiSpeichern': () => '/home/u/Downloads/codes.txt',
      'tresor:whDateiEntfernen': () => GESPEICHERT,
      'tresor:whDateienHinzufuegen': () => undefined,
    });
    const { page } = s;
    await page.click('#liste .zeile');
    // nth=0 is codes.txt, the first file of the fixture. The path in the message is the channel's
    // answer, not something the page works out.
    await page.click('#detail [data-aktion="wh-datei-speichern"] >> nth=0');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Gespeichert: /home/u/Downloads/codes.txt', stil: 'ok' });
    expect(await page.getAttribute('#detail [data-aktion="wh-datei-entfernen"] >> nth=1', 'title')).toBe('Datei entfernen');
    await page.click('#detail [data-aktion="wh-datei-entfernen"] >> nth=1');
    await expect.poll(() => meldung(page)).toEqual({ text: '„scan.png“ entfernt.', stil: 'ok' });
    // Entry id first, then file id: the second row is scan.png with the id 'd2'.
    expect(s.von('tresor:whDateiEntfernen')).toEqual([['l1', 'd2']]);
    // a cancelled upload dialog says nothing
    await page.click('#detail [data-aktion="wh-hochladen"]');
    // An undefined answer stands for the cancelled dialog. The call is awaited first, then the
    // message of the earlier removal must still be there.
    await expect.poll(() => s.von('tresor:whDateienHinzufuegen').length).toBe(1);
    expect(await meldung(page)).toEqual({ text: '„scan.png“ entfernt.', stil: 'ok' });
  });
});

describe('vault page: the key card', () => {
  it('fills and saves a key with its project; an empty value is absent', async () => {
    // Two projects are offered so that the test can pick a different one from the stored one and
    // see the change in the saved input.
    const s = await welt.oeffnen({
      'tresor:liste': liste([key('k1', 'Mongo', { projekt: 'tolmaro', envName: 'MONGODB_URI', wertGesetzt: true, notiz: 'n' })], { projekte: [{ name: 'tolmaro', ordner: '/p/t' }, { name: 'andere', ordner: '/p/a' }] }),
      'tresor:speichern': (e) => ({ ...key('k1', 'Mongo'), ...(e as object) }),
    });
    const { page } = s;
    await page.click('#tabs .tab[data-tab="key"]');
    await page.click('#liste .zeile');
    expect(await page.getAttribute(feld('wert'), 'placeholder')).toBe('•••••••• (unverändert)');
    expect(await page.inputValue(feld('projekt'))).toBe('tolmaro');
    // Only the start of the hint is fixed; the text after the colon is left open.
    expect(await page.textContent('#detail .hinweis')).toMatch(/^Start mit Keys: /);
    await page.selectOption(feld('projekt'), 'andere');
    await page.click('#detail [data-aktion="speichern"]');
    await expect.poll(() => s.von('tresor:speichern').length).toBe(1);
    // The value field was left empty, so wert is missing from the input and the stored one stays.
    // The untouched fields are sent along with the changed project.
    expect(s.von('tresor:speichern')[0]![0]).toEqual({ art: 'key', id: 'k1', name: 'Mongo', projekt: 'andere', envName: 'MONGODB_URI', notiz: 'n' });
  });
});
