/** One variable read from a `.env` file. */
export interface EnvVariable {
  name: string;
  wert: string;
}

const ZEILE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/s;
const QUOTES = new Set(['"', "'", '`']);

/** The variables of a `.env` text in file order; lines that do not read are left out. */
export function envLesen(inhalt: string): EnvVariable[] {
  const aus: EnvVariable[] = [];
  for (const roh of inhalt.split('\n')) {
    const zeile = roh.trim();
    if (zeile === '' || zeile.startsWith('#')) continue;
    const treffer = ZEILE.exec(zeile);
    if (!treffer) continue;
    let wert = treffer[2]!.trim();
    if (wert.length >= 2 && QUOTES.has(wert[0]!) && wert[wert.length - 1] === wert[0]) {
      // Quoted: only the outer quotes go; no escapes, and a "#" inside stays.
      wert = wert.slice(1, -1);
    } else {
      const kommentar = wert.indexOf(' #');
      if (kommentar >= 0) wert = wert.slice(0, kommentar).trim();
    }
    aus.push({ name: treffer[1]!, wert });
  }
  return aus;
}

const GEHEIMER_NAME = /KEY|SECRET|TOKEN|PASS|PWD|CREDENTIAL|AUTH|PRIVATE|CERT|SIGNING|SALT|DSN|CONNECTION_?STRING|_URI$|_URL$/i;

// One pattern, so that each value is searched once; none of its parts changes with the "s" flag but for ".*".
const PLATZHALTER =
  /^(?:|true|false|yes|no|on|off|null|none|undefined|changeme|change_me|replace_me|\.\.\.|todo|tbd|dummy|example|test|x{3,}|your[-_ ].*|<.*>|\$\{.*\}|localhost(?::\d+)?|\d{1,5})$/is;

const SCHEMA = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const MIT_ZUGANG = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/@\s:]+:[^/@\s]+@/;

/** Whether a variable is taken into the vault: a secret-bearing name with a real value. */
export function istGeheim(variable: EnvVariable): boolean {
  if (!GEHEIMER_NAME.test(variable.name)) return false;
  const wert = variable.wert.trim();
  if (PLATZHALTER.test(wert)) return false;
  // An address is a secret only when it carries a user and a password.
  if (SCHEMA.test(wert)) return MIT_ZUGANG.test(wert);
  return wert.length >= 6;
}
