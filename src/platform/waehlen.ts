import type { DesktopPlattform } from './port.js';
import type { StandInOptionen } from './standIn/index.js';

/** Electron when the program runs inside it, else the stand-in that runs on this machine. */
export async function plattformLaden(standIn: StandInOptionen): Promise<DesktopPlattform> {
  if (process.versions.electron) {
    const { electronPlattform } = await import('./electron/index.js');
    return electronPlattform();
  }
  const { standInPlattform } = await import('./standIn/index.js');
  return standInPlattform(standIn);
}
