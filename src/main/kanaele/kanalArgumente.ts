// How the channels read what a page sends: a value of the wrong type counts as empty, so the service
// behind the channel gives its own refusal.
import { type Objekt, istObjekt } from '../../core/objekt.js';

export const textArgument = (w: unknown): string => (typeof w === 'string' ? w : '');

export const textOderNichts = (w: unknown): string | undefined => (typeof w === 'string' ? w : undefined);

export const satzArgument = (w: unknown): Objekt => (istObjekt(w) ? w : {});
