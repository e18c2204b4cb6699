// An authenticator export address (otpauth-migration) with time-based accounts, as the phone app shows it.

function varint(n: number): number[] {
  // Lowest seven bits first, with 0x80 marking that more follow: 300 gives 0xac, 0x02. Zero still
  // yields one byte.
  const aus: number[] = [];
  let v = n;
  do {
    let byte = v & 0x7f;
    v = Math.floor(v / 128);
    if (v > 0) byte |= 0x80;
    aus.push(byte);
  } while (v > 0);
  return aus;
}
const zahlFeld = (nr: number, wert: number): number[] => [...varint(nr << 3), ...varint(wert)];
function bytesFeld(nr: number, wert: Uint8Array | string | number[]): number[] {
  const b = typeof wert === 'string' ? [...Buffer.from(wert, 'utf8')] : [...wert];
  // The low three bits of the key are the wire type, 2 for length-delimited. The length counts
  // bytes after UTF-8 encoding, not characters.
  return [...varint((nr << 3) | 2), ...varint(b.length), ...b];
}

export interface ExportKonto {
  geheimnis: Uint8Array;
  name: string;
  aussteller?: string;
}

export function exportAdresse(konten: ExportKonto[]): string {
  const teile = konten.map((k) =>
    bytesFeld(1, [
      ...bytesFeld(1, k.geheimnis), ...bytesFeld(2, k.name), ...(k.aussteller ? bytesFeld(3, k.aussteller) : []),
      ...zahlFeld(4, 1), ...zahlFeld(5, 1), ...zahlFeld(6, 2),
    ]),
  );
  const bytes = [...teile.flat(), ...zahlFeld(2, 1), ...zahlFeld(3, 1), ...zahlFeld(4, 0)];
  // Base64 can contain plus, slash and equals signs, which have to be escaped inside a query
  // value.
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}`;
}
