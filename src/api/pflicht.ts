import type { HolvikError } from '../core/holvikError.js';

/** The service, or the route's 503 when the shell lent none. */
export function pflicht<T>(dienst: T | undefined, fehlt: () => HolvikError): T {
  if (dienst === undefined) throw fehlt();
  return dienst;
}
