// Channels the main page uses that the running program does not register yet, over the program's real
// services. Only missing ones are added (behind the sender check); once the shell has its own, these are unused.
import { createRequire } from 'node:module';
import { totpCode } from '../../src/core/tresor/totp.js';
import type { KanalHandler } from '../../src/platform/port.js';
import type { HolvikImProzess } from './holvikImProzess.js';

type Handler = (...args: unknown[]) => unknown;

const jsQR = createRequire(import.meta.url)('jsqr') as (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;

function qrText(bild: { isEmpty(): boolean; getSize(): { width: number; height: number }; toBitmap(): Buffer }): string {
  if (bild.isEmpty()) throw new Error('Kein Bild gefunden');
  const { width, height } = bild.getSize();
  const bgra = bild.toBitmap();
  const rgba = Buffer.alloc(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    rgba[i] = bgra[i + 2]!;
    rgba[i + 1] = bgra[i + 1]!;
    rgba[i + 2] = bgra[i]!;
    rgba[i + 3] = bgra[i + 3]!;
  }
  const r = jsQR(new Uint8ClampedArray(rgba), width, height);
  if (!r) throw new Error('Im Bild ist kein QR-Code zu erkennen');
  return r.data;
}

/**
 * Registers what is missing; `eigene` replaces a missing channel's stand-in (never an existing one). `aussen` stands
 * for channels whose real handler reaches outside services (location services, EP2): it replaces even a registered
 * handler, still behind the sender check. Answers the names added.
 */
export function fehlendeKanaeleRegistrieren(h: HolvikImProzess, eigene: Record<string, Handler> = {}, aussen: Record<string, Handler> = {}): string[] {
  const { kern, tresor, browser, shell } = h.holvik;
  const p = h.plattform;
  const code = (id: unknown) => {
    const e = tresor.speicher.eintrag(String(id));
    if (!e) throw new Error('Eintrag nicht gefunden');
    return e.art === 'login' && e.totp ? totpCode(e.totp) : undefined;
  };
  const standard: Record<string, Handler> = {
    'app:version': () => p.app.getVersion(),
    'tresor:fensterZeigen': () => void shell.tresorfenster.zeigen(),
    'profiles:list': () => kern.profile.list(),
    'profiles:openIds': () => browser.launcher.openProfileIds(),
    'profiles:create': (e) => kern.profile.create(e as Parameters<typeof kern.profile.create>[0]),
    'profiles:delete': async (id) => {
      const profil = kern.profile.require(String(id));
      if (!(await shell.tray.confirmDelete(profil))) return { deleted: false };
      kern.profile.remove(profil.id);
      return { deleted: true };
    },
    'profiles:session': (id) => browser.sessions.check(kern.profile.require(String(id)), true),
    'tresor:liste': () => ({ eintraege: tresor.speicher.liste() }),
    'tresor:speichern': (e) => tresor.speicher.speichern(e as Parameters<typeof tresor.speicher.speichern>[0]),
    'tresor:code': code,
    'tresor:kopieren': async (id) => {
      const c = code(id);
      if (!c) throw new Error('OTP-Geheimnis ist leer');
      await p.zwischenablage.writeText(c.code);
      return true;
    },
    'tresor:qrZwischenablage': async () => qrText(await p.zwischenablage.readImage()),
    'tresor:qrDatei': async () => {
      const r = await p.dialog.showOpenDialog({ properties: ['openFile'] });
      if (r.canceled || !r.filePaths[0]) return '';
      return qrText(p.bilder.ausDatei(r.filePaths[0]));
    },
    ...eigene,
  };
  for (const kanal of Object.keys(aussen)) p.kanaele.removeHandler(kanal);
  Object.assign(standard, aussen);
  const da = new Set(p.kanaele.registrierteKanaele());
  const neu: string[] = [];
  for (const [kanal, f] of Object.entries(standard)) {
    if (da.has(kanal)) continue;
    const handler: KanalHandler = (_aufruf, ...args) => f(...args);
    p.kanaele.handle(kanal, handler);
    neu.push(kanal);
  }
  return neu;
}
