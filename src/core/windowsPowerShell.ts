import { win32 } from 'node:path';

/** Windows' system folder: the given one, else SystemRoot from the environment, else "C:\Windows". */
export function windowsSystemOrdner(systemRoot?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (systemRoot) return systemRoot;
  return env.SystemRoot || 'C:\\Windows';
}

/**
 * Windows PowerShell by its full path below the system folder; a bare "powershell.exe" would be looked up in the
 * working folder first.
 */
export function windowsPowerShellPfad(systemRoot?: string, env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(windowsSystemOrdner(systemRoot, env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
