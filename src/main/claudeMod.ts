import { join } from 'node:path';
import { claudeAusfuehren } from '../core/claudeMod/claudeAusfuehren.js';
import { ClaudeModDienst } from '../core/claudeMod/claudeModDienst.js';
import type { AppPort } from '../platform/port.js';

/** The shipped add-on folder: `claude-mods` among the installed program's resources, else `ressourcen/claude-mods` below the program folder. */
export function claudeModOrdner(app: Pick<AppPort, 'isPackaged' | 'getResourcesPath' | 'getAppPath'>): string {
  return app.isPackaged ? join(app.getResourcesPath(), 'claude-mods') : join(app.getAppPath(), 'ressourcen', 'claude-mods');
}

/** The add-on service the Local API is lent, running the user's `claude`. */
export function claudeModBauen(app: Pick<AppPort, 'isPackaged' | 'getResourcesPath' | 'getAppPath'>): ClaudeModDienst {
  return new ClaudeModDienst({ claude: (args) => claudeAusfuehren(args), modOrdner: claudeModOrdner(app) });
}
