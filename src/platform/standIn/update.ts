// The stand-in's auto-update client: reads `latest.yml` from a feed address, downloads the file, checks
// its size and SHA-512 and records the install call instead of running an installer.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { type FeedEintrag, fehlerAlsText, latestYmlLesen, UpdateFehler, updateAdressePruefen, versionNeuer } from '../updateFeed.js';
import type { UpdateEreignis, UpdatePort } from '../port.js';

export interface StandInUpdateOptionen {
  /** Folder address of the feed; `latest.yml` is read below it. */
  feed: string;
  /** The installed version. */
  version: () => string;
  /** Where downloads are kept. */
  ordner: string;
  /** Plain http to 127.0.0.1 for the tests' feeds; on by default here. */
  httpAufLoopback?: boolean;
}

export interface Installation {
  still: boolean;
  danachStarten: boolean;
  datei: string;
  version: string;
}

const feedFehler = (text: string): UpdateFehler => new UpdateFehler(text);

export class StandInUpdate implements UpdatePort {
  private readonly hoerer: ((e: UpdateEreignis) => void)[] = [];
  private autoDownload = false;
  private autoInstallOnAppQuit = false;
  private gefunden: FeedEintrag | undefined;
  private geladen: { datei: string; version: string } | undefined;
  private laedt: Promise<void> | undefined;
  /** The install calls, in order. */
  readonly installationen: Installation[] = [];

  constructor(private readonly o: StandInUpdateOptionen) {}

  private get http(): boolean {
    return this.o.httpAufLoopback ?? true;
  }

  einstellen(e: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void {
    this.autoDownload = e.autoDownload;
    this.autoInstallOnAppQuit = e.autoInstallOnAppQuit;
  }

  get installiertBeimBeenden(): boolean {
    return this.autoInstallOnAppQuit;
  }

  on(handler: (e: UpdateEreignis) => void): void {
    this.hoerer.push(handler);
  }

  private melden(e: UpdateEreignis): void {
    for (const h of this.hoerer) h(e);
  }

  async checkForUpdates(): Promise<void> {
    this.melden({ art: 'checking-for-update' });
    let eintrag: FeedEintrag;
    try {
      const basis = this.o.feed.endsWith('/') ? this.o.feed : `${this.o.feed}/`;
      updateAdressePruefen(basis, this.http);
      const antwort = await fetch(new URL('latest.yml', basis), { redirect: 'error' });
      if (!antwort.ok) throw feedFehler(`Update-Feed antwortet mit ${antwort.status}`);
      eintrag = latestYmlLesen(await antwort.text());
      eintrag = { ...eintrag, datei: { ...eintrag.datei, url: new URL(eintrag.datei.url, basis).href } };
      updateAdressePruefen(eintrag.datei.url, this.http);
    } catch (err) {
      this.melden({ art: 'error', fehler: fehlerAlsText(err) });
      return;
    }
    if (!versionNeuer(eintrag.version, this.o.version())) {
      this.gefunden = undefined;
      this.melden({ art: 'update-not-available' });
      return;
    }
    this.gefunden = eintrag;
    this.melden({ art: 'update-available', version: eintrag.version });
    if (this.autoDownload) await this.downloadUpdate();
  }

  downloadUpdate(): Promise<void> {
    this.laedt ??= this.laden().finally(() => {
      this.laedt = undefined;
    });
    return this.laedt;
  }

  private async laden(): Promise<void> {
    const eintrag = this.gefunden;
    if (!eintrag) {
      this.melden({ art: 'error', fehler: fehlerAlsText(feedFehler('Kein Update zum Herunterladen gefunden')) });
      return;
    }
    mkdirSync(this.o.ordner, { recursive: true });
    const ziel = join(this.o.ordner, `holvik-${eintrag.version}.setup`);
    const teil = `${ziel}.teil`;
    try {
      await this.herunterladen(eintrag, teil);
      renameSync(teil, ziel);
    } catch (err) {
      rmSync(teil, { force: true });
      this.melden({ art: 'error', fehler: fehlerAlsText(err) });
      return;
    }
    this.geladen = { datei: ziel, version: eintrag.version };
    this.melden({ art: 'update-downloaded', version: eintrag.version });
  }

  /** Streams the file into `teil`; a wrong size or hash fails, and the caller removes the part. */
  private async herunterladen(eintrag: FeedEintrag, teil: string): Promise<void> {
    const { url, size, sha512 } = eintrag.datei;
    const antwort = await fetch(url, { redirect: 'error' });
    if (!antwort.ok || !antwort.body) throw feedFehler(`Update-Download antwortet mit ${antwort.status}`);
    const hash = createHash('sha512');
    const datei = await open(teil, 'w');
    let gelesen = 0;
    try {
      const leser = antwort.body.getReader();
      for (;;) {
        const { done, value } = await leser.read();
        if (done) break;
        gelesen += value.byteLength;
        if (gelesen > size) {
          await leser.cancel();
          throw feedFehler('Update-Datei groesser als angegeben');
        }
        hash.update(value);
        await datei.write(value);
        this.melden({ art: 'download-progress', prozent: (gelesen / size) * 100 });
      }
    } finally {
      await datei.close();
    }
    if (gelesen !== size) throw feedFehler('Update-Datei unvollstaendig');
    if (hash.digest('base64') !== sha512) throw feedFehler('sha512 checksum mismatch: Update-Datei verworfen');
  }

  /** Records the call; only a downloaded, verified update can be installed. */
  quitAndInstall(still: boolean, danachStarten: boolean): void {
    if (!this.geladen) throw new UpdateFehler('Kein geprueftes Update zum Installieren');
    this.installationen.push({ still, danachStarten, ...this.geladen });
  }
}
