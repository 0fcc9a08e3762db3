/**
 * The built-in dare catalogue. It is handed out only as undecoded JSON so that every reader goes
 * through the strict decoder and a broken catalogue cannot slip in half-read.
 */
import catalogueJson from './vowmarks.json';
import { asObject } from '../../../lib/decode';
import { Dares } from './dares';

export const builtInCatalogue: unknown = catalogueJson;

/** A fresh decoding of the built-in catalogue; throws a TypeError at its first faulty key. */
export function decodeBuiltInCatalogue(): Dares {
  return Dares.fromMap(asObject(builtInCatalogue, 'the dare catalogue'));
}
