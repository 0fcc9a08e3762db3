/**
 * Strict readers for decoded JSON. Every failure is a TypeError that names the key and what was
 * found there, so a bad record is reported at its first faulty key.
 */
export type JsonMap = Record<string, unknown>;

/** A short description of a JSON value for error messages. */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `a string (${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)})`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what}: expected an object, found ${describe(value)}`);
  return value;
}

/** Parses a JSON text whose root must be an object. */
export function parseJsonObject(text: string, what: string): JsonMap {
  return asObject(JSON.parse(text), what);
}

// Own keys only: an inherited member such as "constructor" is not a key of the record.
function valueAt(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function fail(key: string, expected: string, found: unknown): never {
  const foundText = found === undefined ? 'nothing (the key is missing)' : describe(found);
  throw new TypeError(`"${key}": expected ${expected}, found ${foundText}`);
}

export function readInt(map: JsonMap, key: string): number {
  const value = valueAt(map, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(key, 'an integer', value);
  return value;
}

/** An absent key reads as null, like an explicit null. */
export function readNullableInt(map: JsonMap, key: string): number | null {
  const value = valueAt(map, key);
  return value === undefined || value === null ? null : readInt(map, key);
}

export function readString(map: JsonMap, key: string): string {
  const value = valueAt(map, key);
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

/** An absent key reads as null, like an explicit null. */
export function readNullableString(map: JsonMap, key: string): string | null {
  const value = valueAt(map, key);
  return value === undefined || value === null ? null : readString(map, key);
}

export function readBool(map: JsonMap, key: string): boolean {
  const value = valueAt(map, key);
  if (typeof value !== 'boolean') fail(key, 'a boolean', value);
  return value;
}

export function readArray(map: JsonMap, key: string): unknown[] {
  const value = valueAt(map, key);
  if (!Array.isArray(value)) fail(key, 'an array', value);
  return value;
}

export function readObject(map: JsonMap, key: string): JsonMap {
  const value = valueAt(map, key);
  if (!isJsonMap(value)) fail(key, 'an object', value);
  return value;
}

/** Runs a nested decoding and prefixes its TypeError with where it happened, e.g. `"items"[3]`. */
export function within<T>(where: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError(`${where}: ${error.message}`, { cause: error });
    throw error;
  }
}
