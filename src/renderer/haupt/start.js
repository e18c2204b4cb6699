// Main page start: handlers, first draws and every poll, in this order. Polls never stop and never wait
// for their previous run.
/* global zumBereich, kernEinrichten, otpLaden, otpTicken, renderTresor, renderProfiles, $, txt,
   kopplungEinrichten, myqEinrichten, kaveloEinrichten, updateEinrichten, kiEinrichten,
   renderKavelo, renderWissen, renderWissenQuellen, renderMyq, renderKi, renderPairing */
'use strict';

function alle(ms, lauf) {
  setInterval(() => void lauf(), ms);
}

function seiteStarten() {
  if (typeof holvik !== 'object' || holvik === null) {
    zumBereich();
    window.addEventListener('hashchange', zumBereich);
    return;
  }
  kernEinrichten();
  kopplungEinrichten();
  myqEinrichten();

  void otpLaden();
  alle(1000, otpTicken);
  alle(30000, otpLaden);

  kaveloEinrichten();
  void renderWissenQuellen();
  void renderWissen();
  alle(10000, renderWissen);
  alle(10000, renderWissenQuellen);

  holvik.version().then((v) => { $('version').textContent = 'Version ' + txt(v); }, () => undefined);

  updateEinrichten();
  kiEinrichten();

  void renderTresor();
  void renderKavelo();
  void renderKi();
  alle(10000, renderTresor);
  alle(5000, renderKavelo);
  alle(10000, renderKi);

  zumBereich();

  void renderProfiles();
  void renderPairing();
  void renderMyq();
  alle(5000, renderProfiles);
}

seiteStarten();
