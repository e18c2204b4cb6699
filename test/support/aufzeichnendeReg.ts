// A recording stand-in for reg.exe: plays back exports as UTF-16LE files and records every call.
import { writeFileSync } from 'node:fs';
import type { ProzessErgebnis, ProzessLaeufer } from '../../src/core/autostart/regExe.js';

export type RegDaten = string | { hex: number[] } | { expand: string };

/** A .reg file as `reg export` writes it: UTF-16LE with byte-order mark, CRLF. */
export function regDatei(schluessel: string, werte: Record<string, RegDaten>, bom = true): Buffer {
  const esc = (s: string): string => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  const hex = (b: readonly number[]): string => b.map((x) => x.toString(16).padStart(2, '0')).join(',');
  const zeilen = ['Windows Registry Editor Version 5.00', '', `[${schluessel.replace(/^HKCU/, 'HKEY_CURRENT_USER')}]`];
  for (const [name, d] of Object.entries(werte)) {
    const kopf = name === '' ? '@' : `"${esc(name)}"`;
    if (typeof d === 'string') zeilen.push(`${kopf}="${esc(d)}"`);
    else if ('hex' in d) zeilen.push(`${kopf}=hex:${hex(d.hex)}`);
    else zeilen.push(`${kopf}=hex(2):${hex([...Buffer.from(`${d.expand}\0`, 'utf16le')])}`);
  }
  const text = Buffer.from(`${zeilen.join('\r\n')}\r\n`, 'utf16le');
  return bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), text]) : text;
}

export interface RegAufruf {
  datei: string;
  args: string[];
  timeoutMs: number;
}

export interface AufzeichnendeReg {
  aufrufe: RegAufruf[];
  laeufer: ProzessLaeufer;
  /** The calls with "delete", as [key, value name]. */
  geloescht(): [string, string][];
}

/**
 * `exporte` maps a key to the file its export writes, or to a failure; an unknown key fails like reg.exe does.
 * `loeschFehler` names values whose deletion fails, or decides by key and name.
 */
export function aufzeichnendeReg(
  exporte: Record<string, Buffer | ProzessErgebnis>,
  loeschFehler: string[] | ((schluessel: string, name: string) => boolean) = [],
): AufzeichnendeReg {
  const scheitert = (k: string, n: string): boolean => (Array.isArray(loeschFehler) ? loeschFehler.includes(n) : loeschFehler(k, n));
  const aufrufe: RegAufruf[] = [];
  const laeufer: ProzessLaeufer = async (datei, args, o) => {
    aufrufe.push({ datei, args: [...args], timeoutMs: o.timeoutMs });
    await Promise.resolve();
    const [befehl, schluessel = '', ziel = ''] = args;
    if (befehl === 'export') {
      const e = exporte[schluessel];
      if (e === undefined) return { ok: false, stderr: Buffer.from('FEHLER: Das System kann den angegebenen Schlüssel nicht finden.'), meldung: 'Command failed' };
      if (!Buffer.isBuffer(e)) return e;
      writeFileSync(ziel, e);
      return { ok: true, stderr: Buffer.alloc(0) };
    }
    if (befehl === 'delete' && scheitert(schluessel, args[3] ?? '')) {
      return { ok: false, stderr: Buffer.from('FEHLER: Zugriff verweigert'), meldung: 'Command failed' };
    }
    return { ok: true, stderr: Buffer.alloc(0) };
  };
  return {
    aufrufe,
    laeufer,
    geloescht: () => aufrufe.filter((a) => a.args[0] === 'delete').map((a) => [a.args[1] ?? '', a.args[3] ?? '']),
  };
}
