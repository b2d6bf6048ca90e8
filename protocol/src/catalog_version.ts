// What the version reply ("/api/v1/catalog") states of the TV document it names, so that the app can
// tell a whole download from a cut or mixed-up one by its rows instead of by a fixed size.
import { isJsonObject, type JsonValue } from './json';

export interface DocumentStatement {
  /** Rows of the document that the catalog readers keep (objects with an id and a name). */
  readonly rows: number;
  /** SHA-256 of the document's bytes as served, in lower-case hex. */
  readonly sha256: string;
}

/** The key of the TV document's statement in the version reply. */
export const TV_DOCUMENT_KEY = 'tvDocument';

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The statement of a version reply's field, or null when it states none that can be relied on: a
 * missing or malformed field, or a count of no rows (an empty document never replaces a catalog).
 */
export function readDocumentStatement(value: JsonValue | undefined): DocumentStatement | null {
  if (!isJsonObject(value)) return null;
  const { rows, sha256 } = value;
  if (typeof rows !== 'number' || !Number.isSafeInteger(rows) || rows < 1) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  return { rows, sha256 };
}
