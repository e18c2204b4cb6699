// The local AI runtime: the AI service, and the Claude Code progress add-on running the user's `claude`.
import { join } from 'node:path';
import { claudeAusfuehren } from '../../core/claudeMod/claudeAusfuehren.js';
import { ClaudeModDienst } from '../../core/claudeMod/claudeModDienst.js';
import { fehlerText } from '../../core/holvikError.js';
import { KiDienst } from '../../core/ki/kiDienst.js';
import type { Logger } from '../../core/logger.js';
import type { AppPort } from '../../platform/port.js';
import type { Kern } from './kernBauen.js';

export function kiBauen(kern: Kern): KiDienst {
  return new KiDienst({ appDir: kern.kontext.paths.appDir, settings: kern.settings, logger: kern.logger.ki });
}

/** The shipped add-on folder: `claude-mods` among the installed program's resources, else `ressourcen/claude-mods` below the program folder. */
export function claudeModOrdner(app: Pick<AppPort, 'isPackaged' | 'getResourcesPath' | 'getAppPath'>): string {
  return app.isPackaged ? join(app.getResourcesPath(), 'claude-mods') : join(app.getAppPath(), 'ressourcen', 'claude-mods');
}

/** The add-on service the Local API is lent. */
export function claudeModBauen(kern: Kern): ClaudeModDienst {
  return new ClaudeModDienst({ claude: (args) => claudeAusfuehren(args), modOrdner: claudeModOrdner(kern.kontext.plattform.app) });
}

/** The ready step that starts the AI when the user asked for it at start; not waited for. */
export function kiAutostart(ki: Pick<KiDienst, 'autostart' | 'starten'>, logger: Logger): void {
  if (!ki.autostart) return;
  ki.starten().catch((err: unknown) => logger.warn('Lokale KI (Autostart) nicht gestartet', { err: fehlerText(err) }));
}
