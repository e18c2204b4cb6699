// Row nineteen: the local AI service.
import { KiDienst } from '../core/ki/kiDienst.js';
import type { Kern } from './kernBauen.js';

export function kiBauen(kern: Kern): KiDienst {
  return new KiDienst({ appDir: kern.kontext.paths.appDir, settings: kern.einstellungen, logger: kern.logger.ki });
}
