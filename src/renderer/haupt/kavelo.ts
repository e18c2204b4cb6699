// The file-sync area: its status line and buttons; a failed call shows nothing and skips the redraw.
import { elementMitId } from '../gemeinsam/dom.js';
import { alsText, satz } from '../gemeinsam/text.js';
import { holvik } from './holvik.js';

let kaveloPausiert = false;

export async function renderKavelo(): Promise<void> {
  let s;
  try {
    s = satz(await holvik().kavelo.status());
  } catch {
    elementMitId('kv-zeile').textContent = '–';
    return;
  }
  elementMitId('kv-zeile').textContent = alsText(s.text) || '–';
  kaveloPausiert = s.pausiert === true;
  elementMitId('kv-pause').textContent = kaveloPausiert ? 'Fortsetzen' : 'Pausieren';
  elementMitId<HTMLButtonElement>('kv-jetzt').disabled = s.pausiert === true || s.aktiv === false;
}

export function kaveloEinrichten(): void {
  const k = holvik().kavelo;
  const mitNeuzeichnen = (aufruf: () => Promise<unknown>) => (): void => {
    aufruf().then(() => renderKavelo(), () => undefined);
  };
  elementMitId('kv-oeffnen').addEventListener('click', () => {
    k.ordnerOeffnen().catch(() => undefined);
  });
  elementMitId('kv-jetzt').addEventListener('click', mitNeuzeichnen(() => k.jetzt()));
  elementMitId('kv-pause').addEventListener('click', mitNeuzeichnen(() => k.pausieren(!kaveloPausiert)));
  elementMitId('kv-waehlen').addEventListener('click', mitNeuzeichnen(() => k.ordnerWaehlen()));
}
