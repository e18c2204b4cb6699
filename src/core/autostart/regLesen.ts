// Reader of the .reg text that `reg export` writes (UTF-16LE, already decoded). Only the first section counts.

export type RegZeilenEnde = 'zeichenkette' | 'fortsetzung' | 'zu';

export type RegZeile = { art: 'kopf'; text: string } | { art: 'wert'; text: string };

export type RegWert =
  | { name: string; typ: 'REG_SZ' | 'REG_EXPAND_SZ'; text: string }
  | { name: string; typ: 'REG_BINARY'; bytes: Uint8Array }
  | { name: string; typ: 'ANDERE' };

/** How a line ends: inside a string, with a continuation backslash, or closed. */
export function regZeilenEnde(zeile: string): RegZeilenEnde {
  let inString = false;
  for (let i = 0; i < zeile.length; i++) {
    const c = zeile[i];
    if (c === '"') inString = !inString;
    else if (c === '\\' && inString) i++;
  }
  if (inString) return 'zeichenkette';
  return zeile.endsWith('\\') ? 'fortsetzung' : 'zu';
}

const istKopf = (zeile: string): boolean => zeile.startsWith('[HKEY_') && zeile.endsWith(']');

/** The logical lines: strings may span line breaks, hex data continues after a final backslash. */
export function regZeilen(text: string): RegZeile[] {
  const quelle = text.startsWith('\ufeff') ? text.slice(1) : text;
  const physisch = quelle.split('\n').map((z) => (z.endsWith('\r') ? z.slice(0, -1) : z));
  const aus: RegZeile[] = [];
  let offen: string | undefined;
  for (const zeile of physisch) {
    if (offen !== undefined) {
      const ende = regZeilenEnde(offen);
      if (ende === 'zeichenkette') {
        offen += `\n${zeile}`;
        continue;
      }
      if (ende === 'fortsetzung' && /^\s/.test(zeile)) {
        offen = offen.slice(0, -1) + zeile.trim();
        continue;
      }
      aus.push({ art: 'wert', text: offen });
      offen = undefined;
    }
    if (istKopf(zeile)) aus.push({ art: 'kopf', text: zeile });
    else offen = zeile;
  }
  if (offen !== undefined && regZeilenEnde(offen) !== 'zeichenkette') aus.push({ art: 'wert', text: offen });
  return aus;
}

/** A quoted string from `start` (after the opening quote); undefined without its closing quote. */
export function regString(text: string, start: number): { text: string; ende: number } | undefined {
  let wert = '';
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      if (i + 1 >= text.length) return undefined;
      wert += text[++i];
    } else if (c === '"') {
      return { text: wert, ende: i + 1 };
    } else {
      wert += c;
    }
  }
  return undefined;
}

/** Comma-separated hex bytes; undefined when a piece is not a byte. */
export function hexBytes(text: string): Uint8Array | undefined {
  const teile = text.split(',').map((t) => t.trim()).filter((t) => t !== '');
  if (!teile.every((t) => /^[0-9a-f]{1,2}$/i.test(t))) return undefined;
  return Uint8Array.from(teile.map((t) => parseInt(t, 16)));
}

/** Hex bytes as UTF-16LE text, an odd last byte dropped, cut at the first NUL. */
export function hexText(bytes: Uint8Array): string {
  const gerade = bytes.subarray(0, bytes.length - (bytes.length % 2));
  const text = Buffer.from(gerade).toString('utf16le');
  const nul = text.indexOf('\0');
  return nul < 0 ? text : text.slice(0, nul);
}

function datenLesen(name: string, daten: string): RegWert | undefined {
  if (daten.startsWith('"')) {
    const s = regString(daten, 1);
    return s ? { name, typ: 'REG_SZ', text: s.text } : undefined;
  }
  const hex = (typ: 'REG_SZ' | 'REG_EXPAND_SZ', rest: string): RegWert => {
    const bytes = hexBytes(rest);
    return bytes ? { name, typ, text: hexText(bytes) } : { name, typ: 'ANDERE' };
  };
  if (daten.startsWith('hex(2):')) return hex('REG_EXPAND_SZ', daten.slice(7));
  if (daten.startsWith('hex(1):')) return hex('REG_SZ', daten.slice(7));
  if (daten.startsWith('hex:')) {
    const bytes = hexBytes(daten.slice(4));
    return bytes ? { name, typ: 'REG_BINARY', bytes } : { name, typ: 'ANDERE' };
  }
  return { name, typ: 'ANDERE' };
}

function wertZeileLesen(zeile: string): RegWert | undefined {
  if (zeile.startsWith('@=')) return datenLesen('', zeile.slice(2));
  if (!zeile.startsWith('"')) return undefined;
  const name = regString(zeile, 1);
  if (!name || zeile[name.ende] !== '=') return undefined;
  return datenLesen(name.text, zeile.slice(name.ende + 1));
}

/** The values of the exported key itself: lines before the first head are skipped, reading stops at the second. */
export function regExportParsen(text: string): RegWert[] {
  const werte: RegWert[] = [];
  let koepfe = 0;
  for (const zeile of regZeilen(text)) {
    if (zeile.art === 'kopf') {
      if (++koepfe > 1) break;
      continue;
    }
    if (koepfe === 0) continue;
    const wert = wertZeileLesen(zeile.text);
    if (wert) werte.push(wert);
  }
  return werte;
}
