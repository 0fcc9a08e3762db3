/**
 * The built-in dare catalogue. It is handed out only as JSON text so that every reader goes through the
 * strict decoder and a broken catalogue cannot slip in half-read.
 */
import { builtInCatalogueText } from './catalogueText';
import { Dares } from './dares';

/** A fresh decoding of the built-in catalogue; throws at a text that is not JSON or at its first faulty key. */
export function decodeBuiltInCatalogue(): Dares {
  return Dares.fromJson(builtInCatalogueText());
}
