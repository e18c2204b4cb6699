/**
 * Writes or removes a Windows credential, run by Windows PowerShell. It holds no secret: its input comes as one
 * JSON text on standard input (`aktion`, `ziel`, and for writing `benutzer`, `passwort`, `persist`). Type 2 is the
 * kind the Remote Desktop client stores itself; the credential manager never hands its password back to programs.
 */
export const CRED_SKRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class VarnisRdpAnmeldung {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct CREDENTIAL {
    public int Flags;
    public int Type;
    public string TargetName;
    public string Comment;
    public System.Runtime.InteropServices.ComTypes.FILETIME LastWritten;
    public int CredentialBlobSize;
    public IntPtr CredentialBlob;
    public int Persist;
    public int AttributeCount;
    public IntPtr Attributes;
    public string TargetAlias;
    public string UserName;
  }
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool CredWriteW(ref CREDENTIAL credential, int flags);
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool CredDeleteW(string target, int type, int flags);
  public static int Schreiben(string ziel, string benutzer, string passwort, int persist) {
    CREDENTIAL c = new CREDENTIAL();
    c.Flags = 0;
    c.Type = 2;
    c.TargetName = ziel;
    c.UserName = benutzer;
    c.Persist = persist;
    c.Comment = "Varnis Holvik";
    c.AttributeCount = 0;
    c.Attributes = IntPtr.Zero;
    c.CredentialBlobSize = passwort.Length * 2;
    c.CredentialBlob = Marshal.StringToCoTaskMemUni(passwort);
    try {
      if (CredWriteW(ref c, 0)) return 0;
      return Marshal.GetLastWin32Error();
    } finally {
      if (c.CredentialBlobSize > 0) Marshal.Copy(new byte[c.CredentialBlobSize], 0, c.CredentialBlob, c.CredentialBlobSize);
      Marshal.FreeCoTaskMem(c.CredentialBlob);
    }
  }
  public static int Loeschen(string ziel) {
    if (CredDeleteW(ziel, 2, 0)) return 0;
    int fehler = Marshal.GetLastWin32Error();
    return fehler == 1168 ? 0 : fehler;
  }
}
'@
$eingabe = [Console]::In.ReadToEnd() | ConvertFrom-Json
if ($eingabe.aktion -eq 'schreiben') {
  $ergebnis = [VarnisRdpAnmeldung]::Schreiben([string]$eingabe.ziel, [string]$eingabe.benutzer, [string]$eingabe.passwort, [int]$eingabe.persist)
} else {
  $ergebnis = [VarnisRdpAnmeldung]::Loeschen([string]$eingabe.ziel)
}
$eingabe = $null
if ($ergebnis -ne 0) {
  [Console]::Error.Write("Windows-Fehler $ergebnis")
  exit 1
}
exit 0
`;
