import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { KANAL_FEHLER_RAHMEN } from '../../src/platform/port.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad } from '../support/chromium.js';
import { gebauterAufbau, holvikImProzess } from '../support/holvikImProzess.js';

const OTPAUTH = 'otpauth://totp/Bank:anna?secret=JBSWY3DPEHPK3PXP&issuer=Bank';
type SeitenHolvik = { holvik: { tresor: Record<string, (...a: unknown[]) => Promise<unknown>> } };

describe('reading channels in the running program', () => {
  it('are registered at ready and answer the vault page through holvik', async () => {
    const h = holvikImProzess({ plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true } }, aufbauen: await gebauterAufbau() });
    await h.holvik.bootstrap();
    const kanaele = h.plattform.kanaele.registrierteKanaele();
    for (const k of ['qrZwischenablage', 'qrDatei', 'otpUebernahmeLesen', 'otpUebernahmeVerwerfen', 'otpUebernahmeSpeichern', 'chromeProfile', 'vonGoogle', 'vonGoogleAbbrechen']) {
      expect(kanaele).toContain(`tresor:${k}`);
    }
    h.holvik.shell.tresorfenster.zeigen();
    await expect.poll(() => h.holvik.shell.tresorfenster.fenster?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    const seite = (h.holvik.shell.tresorfenster.fenster as StandInFenster).playwrightSeite()!;
    const rufen = (name: string, ...args: unknown[]) =>
      seite.evaluate(
        ([n, a]) => (window as unknown as SeitenHolvik).holvik.tresor[n]!(...a).then((w) => ({ ok: w }), (e: Error) => ({ fehler: e.message })),
        [name, args] as const,
      );
    await h.plattform.zwischenablage.writeImage(h.plattform.bilder.ausPuffer(await QRCode.toBuffer(OTPAUTH)));
    expect(await rufen('qrZwischenablage')).toEqual({ ok: OTPAUTH });
    // Chrome is not installed here: no profiles, and none is admitted
    expect(await rufen('chromeProfile')).toEqual({ ok: [] });
    expect(await rufen('vonGoogle', 'Default')).toEqual({ fehler: `${KANAL_FEHLER_RAHMEN}tresor:vonGoogle': HolvikError: Unbekanntes Chrome-Profil` });
  }, 90_000);
});
