// Main page start: handlers, first draws and every poll, in this order. Polls never stop and never wait
// for their previous run.
import { elementMitId } from '../gemeinsam/dom.js';
import { holvikHolen } from '../gemeinsam/bruecke.js';
import { alsText } from '../gemeinsam/text.js';
import { kaveloEinrichten, renderKavelo } from './kavelo.js';
import { kiEinrichten, renderKi } from './ki.js';
import { kopplungEinrichten, renderPairing } from './kopplung.js';
import { myqEinrichten, renderMyq } from './myq.js';
import { otpEinrichten, otpLaden, otpTicken } from './otp.js';
import { profileBesucht, profileEinrichten, renderProfiles } from './profile.js';
import { rahmenEinrichten, zumBereich } from './rahmen.js';
import { renderTresor, tresorBereichEinrichten } from './tresorBereich.js';
import { updateEinrichten } from './update.js';
import { renderWissen, renderWissenQuellen, wissenEinrichten } from './wissen.js';

function alle(ms: number, lauf: () => Promise<void>): void {
  setInterval(() => void lauf(), ms);
}

function seiteStarten(): void {
  const h = holvikHolen();
  if (!h) {
    zumBereich();
    window.addEventListener('hashchange', zumBereich);
    return;
  }
  rahmenEinrichten((bereich) => {
    if (bereich === 'profile') profileBesucht();
  });
  profileEinrichten();
  tresorBereichEinrichten();
  otpEinrichten();
  kopplungEinrichten();
  myqEinrichten();
  wissenEinrichten();

  void otpLaden();
  alle(1000, otpTicken);
  alle(30000, otpLaden);

  kaveloEinrichten();
  void renderWissenQuellen();
  void renderWissen();
  alle(10000, renderWissen);
  alle(10000, renderWissenQuellen);

  h.version().then((v) => {
    elementMitId('version').textContent = 'Version ' + alsText(v);
  }, () => undefined);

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
