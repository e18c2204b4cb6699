/*
 * Sets up a vault store in a temporary folder that is removed after the test, and hands back its
 * encryptor and logger so a test can flip switches or read the log.
 */
import { TresorSpeicher } from '../../src/core/tresor/tresorSpeicher.js';
import type { LoginEingabe, LoginEintrag } from '../../src/core/tresor/tresorDaten.js';
import { erfassenderLogger } from './erfassenderLogger.js';
import { tempHome } from './tempHome.js';
import { testEncryptor } from './testEncryptor.js';

/** A vault store on a temporary data folder holding the given logins, in order. */
export function testTresor(eingaben: LoginEingabe[] = []) {
  const { appDir } = tempHome();
  const encryptor = testEncryptor();
  const log = erfassenderLogger();
  const speicher = new TresorSpeicher({ appDir, encryptor, logger: log });
  // Saved one by one and read back by id, so logins[i] belongs to eingaben[i].
  const logins = eingaben.map((e) => speicher.eintrag(speicher.speichern(e).id) as LoginEintrag);
  return { speicher, encryptor, log, logins };
}
