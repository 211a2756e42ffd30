/** A stored record that cannot be read; `field` names where it went wrong. */
export class RecordFormatError extends Error {
  /**
   * `field` stays readable on its own so that callers can tell which value failed without parsing
   * the message.
   */
  constructor(
    readonly field: string,
    problem: string,
  ) {
    // The problem must read on from the path, as in `bpm is missing`.
    super(`${field} ${problem}`);
    this.name = 'RecordFormatError';
  }
}

export type JsonMap = Record<string, unknown>;

/** The data fields of a record class without its methods: what its constructor takes. */
export type FieldsOf<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  // Stringifying puts quotes around text, so a stored "90" shows as `string "90"` and cannot be
  // mistaken for the number.
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

export function asMap(value: unknown, field: string): JsonMap {
  // `typeof` also says 'object' for null and arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordFormatError(field, `must be a map, not ${describe(value)}`);
  }
  return value as JsonMap;
}

/** A missing (or null) list reads as empty. */
export function listAt(map: JsonMap, key: string, field: string): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordFormatError(field, `must be a list, not ${describe(value)}`);
  return value;
}

export function asList(value: unknown, field: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordFormatError(field, `must be a list, not ${describe(value)}`);
  return value;
}

function present(map: JsonMap, key: string): boolean {
  // Null counts as absent, but 0, false and '' count as present and go on to the type check.
  return map[key] !== undefined && map[key] !== null;
}

export function optionalInt(map: JsonMap, key: string, field: string): number | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  // Rejects text such as "90", fractions such as 4.5, and NaN, with no attempt at conversion.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordFormatError(field, `must be a whole number, not ${describe(value)}`);
  }
  return value;
}

export function requiredInt(map: JsonMap, key: string, field: string): number {
  // The type check happens in optionalInt, so a wrong type is reported as such and only absence
  // reaches the error below.
  const value = optionalInt(map, key, field);
  if (value === undefined) throw new RecordFormatError(field, 'is missing');
  return value;
}

export function optionalString(map: JsonMap, key: string, field: string): string | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== 'string') throw new RecordFormatError(field, `must be a text, not ${describe(value)}`);
  return value;
}

export function optionalBool(map: JsonMap, key: string, field: string): boolean | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== 'boolean') throw new RecordFormatError(field, `must be true or false, not ${describe(value)}`);
  return value;
}

export function atLeastOne(value: number, field: string): number {
  // Used for a cell's subdivision, by which Node.placeCells divides 1000; zero would give an
  // infinite frame step.
  if (value < 1) throw new RecordFormatError(field, `must be 1 or more, not ${value}`);
  return value;
}

export function listsEqual<T extends { equals(other: unknown): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  // Compares pairwise, so order counts. The length test comes first, which guarantees that b[i]
  // exists.
  return a.length === b.length && a.every((x, i) => x === b[i] || x.equals(b[i]));
}

/** Hash of a text or number, for the records' xor-combined hash codes. */
export function hashOf(value: string | number | boolean): number {
  // The number 1 and the text '1' hash alike, so equal hashes do not prove equal values.
  const text = String(value);
  let h = 0;
  // `Math.imul` and `| 0` keep the result a 32-bit integer: 'ab' gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function hashOfList(list: readonly ({ hashCode: number } | string)[]): number {
  // An empty list hashes to 1. Multiplying before each addition makes the result depend on order.
  let h = 1;
  for (const x of list) h = (Math.imul(h, 31) + (typeof x === 'string' ? hashOf(x) : x.hashCode)) | 0;
  return h;
}
