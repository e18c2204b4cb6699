// Two composition roots in one process: neither takes over the other's services, channels or sharing key.
import { expect, it, vi } from 'vitest';
import { holvikImProzess } from '../support/holvikImProzess.js';

const TEILEN = ['abgleich', 'status', 'empfaenger', 'teilen', 'erteilt', 'annehmen', 'entziehen'].map((n) => `tresor:teilen:${n}`);
const teilenKanaele = (h: ReturnType<typeof holvikImProzess>) => h.plattform.kanaele.registrierteKanaele().filter((k) => k.startsWith('tresor:teilen:'));

it('each root gets its own sharing channels and services; unpairing one signs off only its own key', async () => {
  const a = holvikImProzess();
  const b = holvikImProzess();
  await a.holvik.bootstrap();
  await b.holvik.bootstrap();

  expect(teilenKanaele(a)).toEqual(TEILEN);
  expect(teilenKanaele(b)).toEqual(TEILEN);
  for (const h of [a, b]) expect(h.holvik.freigaben.laufend).toBe(h.holvik.freigaben.dienst);
  expect(b.holvik.freigaben.dienst).not.toBe(a.holvik.freigaben.dienst);
  expect(b.holvik.claudeMod).not.toBe(a.holvik.claudeMod);
  expect(b.holvik.tresor.lesungen).not.toBe(a.holvik.tresor.lesungen);
  expect(b.holvik.kavelo).not.toBe(a.holvik.kavelo);

  const abmeldenA = vi.spyOn(a.holvik.freigaben.dienst, 'schluesselAbmelden');
  const abmeldenB = vi.spyOn(b.holvik.freigaben.dienst, 'schluesselAbmelden');
  await b.holvik.entkoppeln();
  expect(abmeldenB).toHaveBeenCalledTimes(1);
  expect(abmeldenA).not.toHaveBeenCalled();

  // Ending one root ends its sharing service only.
  await b.holvik.herunterfahren();
  expect(b.holvik.freigaben.laufend).toBeUndefined();
  expect(a.holvik.freigaben.laufend).toBe(a.holvik.freigaben.dienst);
});
