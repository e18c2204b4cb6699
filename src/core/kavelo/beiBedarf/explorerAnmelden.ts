// Registers the sync root as a cloud storage provider with the Windows Explorer, through Windows PowerShell 5.1.
import { execFile } from '../../kindProzesse.js';
import { windowsPowerShellPfad } from '../../windowsPowerShell.js';
import type { ExplorerErgebnis, ExplorerOptionen } from './cfApi.js';

export const EXPLORER_ZEIT_MS = 60_000;
const STANDARD_KONTO = 'standard';
const STANDARD_SYMBOL = '%SystemRoot%\\system32\\imageres.dll,-1043';

/** The account part of the sync-root id: anything but letters, digits, "_", "." and "-" becomes "_". */
export function kontoTeil(konto?: string): string {
  return (konto ?? STANDARD_KONTO).replace(/[^A-Za-z0-9_.-]/g, '_');
}

/**
 * A PowerShell single-quoted literal. PowerShell also ends such a literal at the typographic single quotes,
 * so each of them is doubled as well.
 */
export function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/** The fixed script; it reads $wurzel, $konto, $symbol and $abmelden and prints one JSON line. */
export const REGISTRIERUNGS_SKRIPT = String.raw`$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $alsAufgabe = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
    $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${'`'}1'
  } | Select-Object -First 1
  function Abwarten($vorgang, [Type]$typ) {
    $aufgabe = $alsAufgabe.MakeGenericMethod($typ).Invoke($null, @($vorgang))
    $aufgabe.Wait(-1) | Out-Null
    $aufgabe.Result
  }
  $null = [Windows.Storage.Provider.StorageProviderSyncRootManager, Windows.Storage, ContentType = WindowsRuntime]
  $null = [Windows.Storage.StorageFolder, Windows.Storage, ContentType = WindowsRuntime]
  $sid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value
  $id = 'Kavelo!' + $sid + '!' + $konto
  if ($abmelden) {
    [Windows.Storage.Provider.StorageProviderSyncRootManager]::Unregister($id)
  } else {
    $ordner = Abwarten ([Windows.Storage.StorageFolder]::GetFolderFromPathAsync($wurzel)) ([Windows.Storage.StorageFolder])
    $info = New-Object Windows.Storage.Provider.StorageProviderSyncRootInfo
    $info.Id = $id
    $info.Path = $ordner
    $info.DisplayNameResource = 'Kavelo'
    $info.IconResource = $symbol
    $info.HydrationPolicy = [Windows.Storage.Provider.StorageProviderHydrationPolicy]::Full
    $info.HydrationPolicyModifier = [Windows.Storage.Provider.StorageProviderHydrationPolicyModifier]::None
    $info.PopulationPolicy = [Windows.Storage.Provider.StorageProviderPopulationPolicy]::AlwaysFull
    $info.InSyncPolicy = [Windows.Storage.Provider.StorageProviderInSyncPolicy]::Default
    $info.HardlinkPolicy = [Windows.Storage.Provider.StorageProviderHardlinkPolicy]::None
    $info.ShowSiblingsAsGroup = $false
    $info.Version = '1.0'
    $info.AllowPinning = $true
    [Windows.Storage.Provider.StorageProviderSyncRootManager]::Register($info)
  }
  Write-Output (ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $true; id = $id }))
  exit 0
} catch {
  $meldung = "$($_.Exception.Message)" -replace '[\r\n]+', ' '
  Write-Output (ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $false; fehler = $meldung }))
  exit 1
}
`;

/** The whole script: one line with the four variables, then the fixed script. */
export function registrierungsSkript(wurzel: string, o: ExplorerOptionen = {}): string {
  const symbol = o.symbol !== undefined ? `${o.symbol},0` : STANDARD_SYMBOL;
  const kopf = `$wurzel = ${psLiteral(wurzel)}; $konto = ${psLiteral(kontoTeil(o.konto))}; `
    + `$symbol = ${psLiteral(symbol)}; $abmelden = ${o.abmelden ? '$true' : '$false'}`;
  return `${kopf}\n${REGISTRIERUNGS_SKRIPT}`;
}

/** The arguments of Windows PowerShell for the script, encoded as UTF-16LE and Base64. */
export function powerShellArgumente(wurzel: string, o: ExplorerOptionen = {}): string[] {
  const kodiert = Buffer.from(registrierungsSkript(wurzel, o), 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', kodiert];
}

function istErgebnis(wert: unknown): wert is ExplorerErgebnis {
  if (typeof wert !== 'object' || wert === null) return false;
  const r = wert as Record<string, unknown>;
  return (r.ok === true && typeof r.id === 'string') || (r.ok === false && typeof r.fehler === 'string');
}

/** The result from the script's output: its last line when that is a result record, else the failure. */
export function ergebnisLesen(ausgabe: string, prozessFehler?: string): ExplorerErgebnis {
  const zeile = ausgabe.trim().split(/\r?\n/).pop()?.trim() ?? '';
  try {
    const wert: unknown = JSON.parse(zeile);
    if (istErgebnis(wert)) return wert.ok ? { ok: true, id: wert.id } : { ok: false, fehler: wert.fehler };
  } catch {
    // not JSON
  }
  return { ok: false, fehler: prozessFehler ?? `unerwartete Ausgabe: ${zeile}` };
}

export interface PowerShellLauf {
  ausgabe: string;
  /** Why the process failed (start, exit code, time limit); absent when it ended with 0. */
  fehler?: string;
}

/** Runs a program hidden with a time limit; never rejects. */
export type PowerShellAusfuehren = (programm: string, argumente: string[], zeitMs: number) => Promise<PowerShellLauf>;

export const powerShellAusfuehren: PowerShellAusfuehren = (programm, argumente, zeitMs) =>
  new Promise((fertig) => {
    execFile(
      programm,
      argumente,
      { windowsHide: true, timeout: zeitMs, maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (!err) return fertig({ ausgabe: stdout });
        const { code, killed } = err as { code?: unknown; killed?: boolean };
        let fehler: string;
        if (code === 'ENOENT') fehler = `PowerShell nicht gefunden (${programm})`;
        else if (typeof code === 'string') fehler = `PowerShell fehlgeschlagen: ${err.message.split('\n')[0]}`;
        else if (killed) fehler = `PowerShell nach ${Math.ceil(zeitMs / 1000)} s abgebrochen`;
        else if (typeof code === 'number') {
          const grund = stderr.trim().split(/\r?\n/)[0]?.trim().slice(0, 300);
          fehler = `PowerShell endete mit Code ${code}${grund ? `: ${grund}` : ''}`;
        } else fehler = `PowerShell nicht startbar: ${err.message.split('\n')[0]}`;
        fertig({ ausgabe: typeof stdout === 'string' ? stdout : '', fehler });
      },
    );
  });

export interface ExplorerUmgebung {
  plattform?: NodeJS.Platform;
  ausfuehren?: PowerShellAusfuehren;
  /** Windows PowerShell's path; by default below the system folder. */
  powershell?: string;
  zeitMs?: number;
}

/** Registers the root with the Explorer, or unregisters it with `abmelden`; completes with a result, never fails. */
export async function explorerAnmelden(wurzel: string, o: ExplorerOptionen = {}, u: ExplorerUmgebung = {}): Promise<ExplorerErgebnis> {
  if ((u.plattform ?? process.platform) !== 'win32') return { ok: false, fehler: 'nur Windows' };
  try {
    const lauf = await (u.ausfuehren ?? powerShellAusfuehren)(
      u.powershell ?? windowsPowerShellPfad(),
      powerShellArgumente(wurzel, o),
      u.zeitMs ?? EXPLORER_ZEIT_MS,
    );
    return ergebnisLesen(lauf.ausgabe, lauf.fehler);
  } catch (err) {
    return { ok: false, fehler: err instanceof Error ? err.message : String(err) };
  }
}
