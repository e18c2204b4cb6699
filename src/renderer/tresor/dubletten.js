// Merging duplicates: the shell counts, asks and merges; the page reports.
'use strict';

// Has the shell merge the duplicates and reports the counts. An empty answer ends here without a
// message, a cancelled merge leaves the list as it is, and a finished one reloads it.
$('#btnDubletten').addEventListener('click', async () => {
  melden('Dubletten werden gezählt …', 'ok');
  const r = await anfragen(() => T.dubletten());
  if (!r) return;
  if (r.abgebrochen === true) {
    melden('Nichts zusammengefasst.');
    return;
  }
  const b = r.befund && typeof r.befund === 'object' ? r.befund : {};
  melden(`Zusammengefasst: ${zahl(r.geloescht)} Kopien entfernt (${zahl(b.keyGruppen)} Key-Gruppen, ${zahl(b.loginGruppen)} Login-Gruppen).`, 'ok');
  await laden().catch((err) => melden(fehlerText(err), 'fehler'));
});
