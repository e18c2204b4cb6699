// Git support of the projects tab: dialogs, folder choice, following a git job, the .env offer and the GitHub sign-in.
// Every value from the shell goes into the page as text.
'use strict';

/**
 * Bundles the git helpers of the projects tab into one global object, built once when the script
 * runs. The shell does the git work: the page starts a job or a sign-in, asks for its state at
 * fixed intervals and redraws from each answer. T and elementBauen are read immediately and must
 * be defined by then, while laden, tresorProjekte and zustand are looked up only when a helper
 * runs. The .env dialog is kept between openings, whereas each sign-in gets a dialog of its own.
 */
var gitHilfe = (() => {
  const P = T.projekte;

  const STATUS_TEXT = {
    wartet: 'wartet',
    laeuft: 'läuft …',
    geklont: 'heruntergeladen',
    verknuepft: 'verknüpft',
    uebersprungen: 'übersprungen',
    fehler: 'Fehler',
    abgebrochen: 'abgebrochen',
  };

  const AUFTRAG_TAKT_MS = 700;
  const ANMELDUNG_TAKT_MS = 2000;

  // Finds own keys only. A status named 'constructor' gives undefined and falls back to its raw
  // word, where a plain lookup would find the inherited function.
  const eigen = (tafel, schluessel) => (Object.hasOwn(tafel, schluessel) ? tafel[schluessel] : undefined);
  const warten = (ms) => new Promise((fertig) => setTimeout(fertig, ms));
  // Anything but an array counts as empty, so an incomplete answer draws nothing instead of
  // throwing in a loop.
  const liste = (x) => (Array.isArray(x) ? x : []);
  // Missing values become an empty text, while 0 and false keep theirs: text(0) is '0'.
  const text = (x) => (x === undefined || x === null ? '' : String(x));

  const h = elementBauen;

  const klein = (inhalt) => h('div', { klasse: 'klein', text: inhalt });

  /** A modal dialog of the page, kept in the page so its fields stay between openings. */
  function dialog(titel, ...inhalt) {
    const d = h('dialog', { klasse: 'dialog' }, h('h2', { text: titel }), ...inhalt);
    document.body.append(d);
    return d;
  }

  const schliessenKnopf = (d, beschriftung = 'Schließen') => h('button', { type: 'button', text: beschriftung, onclick: () => d.close() });

  function oeffnen(d) {
    // showModal can throw on an open dialog, and envAnbieten may run again while its dialog is
    // still showing.
    if (!d.open) d.showModal();
  }

  /** Asks for a folder (the field's text as the start); a chosen folder replaces the field's text. */
  async function ordnerWaehlenIn(feld, titel) {
    let ordner;
    try {
      // The field's text is sent as typed; only a blank one is replaced by undefined.
      ordner = await P.ordnerWaehlen(titel, feld.value.trim() === '' ? undefined : feld.value);
    } catch (err) {
      melden(fehlerText(err), 'fehler');
      return undefined;
    }
    if (typeof ordner !== 'string' || ordner === '') return undefined;
    feld.value = ordner;
    return ordner;
  }

  /** The git settings' target folder from a fresh project list; undefined when that list fails. */
  async function zielordnerHolen() {
    try {
      const d = await P.liste();
      // A list without the setting gives an empty text, which keeps undefined as the sign of a
      // failed call.
      return text(d?.einstellungen?.zielordner);
    } catch {
      return undefined;
    }
  }

  // Clears the area first and builds it anew from the given state, so calls need no order among
  // themselves. Without a job the area is simply left empty.
  function zeichnen(bereich, auftrag) {
    bereich.replaceChildren();
    for (const s of liste(auftrag?.schritte)) {
      const status = text(s?.status);
      bereich.append(h('div', { klasse: 'zeile' },
        h('span', { text: s?.titel }), ' ', h('span', { klasse: 'status', text: eigen(STATUS_TEXT, status) ?? status }),
        s?.meldung ? klein(s.meldung) : null));
    }
    if (auftrag?.laeuft && auftrag.fortschritt) bereich.append(klein(auftrag.fortschritt));
  }

  /** Follows a job until it ends: draws it, then the summary, a reload and the .env offer. */
  async function auftragVerfolgen(auftrag, bereich, abbrechen) {
    abbrechen.hidden = false;
    // Only asks the shell to cancel. The polling goes on until the job itself reports that it has
    // stopped, and the summary then adds "abgebrochen".
    abbrechen.onclick = () => {
      P.auftragAbbrechen(auftrag.id).catch((err) => melden(fehlerText(err), 'fehler'));
    };
    let a = auftrag;
    try {
      // Draws before it waits, so the first state is visible at once. The loop ends when the job
      // stops running or the shell no longer returns it.
      while (a && a.laeuft) {
        zeichnen(bereich, a);
        await warten(AUFTRAG_TAKT_MS);
        a = await P.auftrag(auftrag.id);
      }
    } catch (err) {
      melden(fehlerText(err), 'fehler');
      return;
    }
    abbrechen.hidden = true;
    if (!a) return;
    zeichnen(bereich, a);
    const schritte = liste(a.schritte);
    // Any failed step turns the whole message into an error, even when the others succeeded: five
    // 'geklont' and one 'fehler' are reported in the error style.
    const zahl = (status) => schritte.filter((s) => s?.status === status).length;
    const fehler = zahl('fehler');
    melden(`Fertig: ${zahl('geklont')} heruntergeladen, ${zahl('verknuepft')} verknüpft, ${zahl('uebersprungen')} übersprungen, `
      + `${fehler} Fehler${a.abgebrochen ? ' – abgebrochen' : ''}.`, fehler > 0 ? 'fehler' : 'ok');
    try {
      await laden();
    } catch (err) {
      melden(fehlerText(err), 'fehler');
    }
    // Reads the final steps: a project named by two of them is offered once, and one without .env
    // files not at all.
    const mitEnv = [...new Set(schritte.filter((s) => s?.projekt && liste(s.envDateien).length > 0).map((s) => text(s.projekt)))];
    if (mitEnv.length > 0) envAngebotZeigen(bereich, mitEnv);
  }

  // Adds to the area without clearing it, so the finished steps stay readable above the buttons.
  function envAngebotZeigen(bereich, projekte) {
    bereich.append(h('div', { klasse: 'hinweis', text: 'Diese Projekte haben .env-Dateien. Keys übernehmen?' }));
    for (const p of projekte) {
      bereich.append(h('button', { type: 'button', text: `Keys aus .env: ${p}`, onclick: () => void envAnbieten([p]) }));
    }
  }

  // Filled on the first call of envAnbieten; after that only the content of envInhalt changes.
  let envDialog;
  let envInhalt;

  // Builds the block for one project from the check's result: the names found, the names the
  // import would refuse, and a button if there is something to take.
  function envBlock(name, befund) {
    const block = h('div', { klasse: 'env-block' }, h('b', { text: name }));
    const variablen = liste(befund?.variablen).map(text);
    const dateien = liste(befund?.dateien).map(text);
    // What the import would leave out, named with the reason before anything is taken.
    const abgelehnt = abgelehntText(befund?.abgelehnt);
    if (variablen.length === 0) {
      block.append(h('div', { text: `Keine Geheimnisse in ${dateien.length > 0 ? dateien.join(', ') : 'keiner .env-Datei'}.` }));
      if (abgelehnt) block.append(klein(abgelehnt));
      return block;
    }
    block.append(klein(`${dateien.join(', ')}: ${variablen.join(', ')}`));
    if (abgelehnt) block.append(klein(abgelehnt));
    const knopf = h('button', { type: 'button', klasse: 'primaer', text: `${variablen.length} Key(s) übernehmen` });
    knopf.addEventListener('click', async () => {
      if (knopf.disabled) return;
      try {
        const r = await P.envUebernehmen(name);
        // Locked once the keys are in, with the counts as its new label. An error before this line
        // leaves it usable, so the user can try again.
        knopf.disabled = true;
        const nicht = liste(r?.abgelehnt).length;
        knopf.textContent = `${text(r?.neu)} neu, ${text(r?.aktualisiert)} aktualisiert, ${text(r?.gleich)} unverändert${nicht > 0 ? `, ${nicht} nicht übernommen` : ''}`;
      } catch (err) {
        melden(fehlerText(err), 'fehler');
        return;
      }
      try {
        await laden();
      } catch (err) {
        melden(fehlerText(err), 'fehler');
      }
    });
    block.append(knopf);
    return block;
  }

  /** The .env dialog: names of variables only; nothing is taken over before the user's click. */
  async function envAnbieten(projekte) {
    if (!envDialog) {
      envInhalt = h('div', { klasse: 'env-inhalt' });
      envDialog = dialog('Keys aus .env übernehmen',
        h('p', { klasse: 'hinweis', text: 'Gezeigt werden nur die Namen der Variablen. Übernommen wird erst nach Ihrem Klick; die Keys gehören dann zu diesem Projekt.' }),
        envInhalt);
      envDialog.append(h('div', { klasse: 'aktionen' }, schliessenKnopf(envDialog)));
    }
    // Old blocks go before the dialog opens, so the user does not see another project's names
    // while the checks run.
    envInhalt.replaceChildren();
    oeffnen(envDialog);
    for (const name of liste(projekte).map(text)) {
      let befund;
      try {
        befund = await P.envPruefen(name);
      } catch (err) {
        // The error stands in the dialog under the project's name, and the remaining projects are
        // still checked.
        envInhalt.append(h('div', { klasse: 'env-block' }, h('b', { text: name }), h('div', { text: fehlerText(err) })));
        continue;
      }
      envInhalt.append(envBlock(name, befund));
    }
  }

  // One text for each known end of a sign-in; these are functions because the success text needs
  // the login from the answer.
  const ANMELDUNG_TEXT = {
    verbunden: (s) => `Verbunden als ${text(s?.konto?.login)}.`,
    abgelaufen: () => 'Der Code ist abgelaufen – bitte erneut „Mit GitHub verbinden“.',
    abgelehnt: () => 'Bei GitHub abgelehnt – es wurde nichts verbunden.',
    abgebrochen: () => 'Abgebrochen.',
  };

  /** Device sign-in at GitHub: the code in a dialog, polled every 2 s while the dialog is open. */
  async function verbinden() {
    let start;
    try {
      start = await P.githubVerbinden();
    } catch (err) {
      melden(fehlerText(err), 'fehler');
      return;
    }
    const sitzung = start?.sitzung;
    const zustandZeile = h('p', { klasse: 'zustand', text: 'Warte auf Ihre Bestätigung bei GitHub …' });
    const d = dialog('Mit GitHub verbinden',
      h('p', {}, 'Im Browser hat sich ', h('b', { text: start?.adresse }), ' geöffnet. Melden Sie sich dort bei GitHub an und geben Sie diesen Code ein:'),
      h('div', { klasse: 'geraete-code', text: start?.benutzerCode }),
      h('p', { text: 'Der Holvik darf danach:' }),
      h('ul', {}, liste(start?.rechte).map((r) => h('li', { text: r }))),
      h('p', { klasse: 'hinweis', text: 'Im Holvik wird kein Passwort eingegeben. Trennen geht jederzeit unter „Projekte“.' }),
      zustandZeile);
    d.append(h('div', { klasse: 'aktionen' }, schliessenKnopf(d, 'Abbrechen')));
    let offen = true;
    // Every way of closing (button, Escape) cancels the sign-in in the shell.
    d.addEventListener('close', () => {
      // Stops the polling loop at its next check; without it the loop would go on asking about a
      // closed dialog.
      offen = false;
      d.remove();
      // Sent on every closing, also after success or expiry, so its failure is ignored.
      P.githubVerbindenAbbrechen(sitzung).catch(() => undefined);
    }, { once: true });
    d.showModal();
    for (;;) {
      await warten(ANMELDUNG_TAKT_MS);
      if (!offen) return;
      let s;
      try {
        s = await P.githubVerbindenStatus(sitzung);
      } catch {
        s = { status: 'abgelaufen' };
      }
      // Second check, for a dialog closed while the status call was under way; its answer must no
      // longer cause a message or a reload.
      if (!offen) return;
      const status = text(s?.status);
      // Any status other than 'wartet' ends the loop, including an empty or unknown one.
      if (status === 'wartet') continue;
      // An unknown status with the message 'Zugriff verweigert' shows exactly that text; without a
      // message the general failure text appears.
      const meldung = eigen(ANMELDUNG_TEXT, status)?.(s) ?? (s?.meldung ? text(s.meldung) : 'Verbindung fehlgeschlagen.');
      zustandZeile.textContent = meldung;
      zustandZeile.dir = 'auto';
      melden(meldung, status === 'verbunden' ? 'ok' : 'fehler');
      if (status === 'verbunden') {
        // A failed reload is reported and the overview is still shown if its tab is active.
        await tresorProjekte.laden().catch((err) => melden(fehlerText(err), 'fehler'));
        if (zustand.tab === 'projekt') await tresorProjekte.uebersichtZeigen();
      }
      return;
    }
  }

  return { STATUS_TEXT, h, klein, dialog, schliessenKnopf, oeffnen, ordnerWaehlenIn, zielordnerHolen, zeichnen, auftragVerfolgen, envAngebotZeigen, envAnbieten, verbinden };
})();
