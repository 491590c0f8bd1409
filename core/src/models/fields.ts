import type { DocData, DocSnapshot, Value } from '../cloud/values.ts'

/**
 * A document that cannot be read as its record: a field holds another type than the record
 * allows. The whole delivery that carried it fails, so a half-understood record never shows.
 */
export class RecordError extends Error {
  override readonly name = 'RecordError'

  constructor(
    /** The record being read, e.g. "Job". */
    readonly record: string,
    /** The offending field, dotted for nested maps ("quote.amount"); "" for the document itself. */
    readonly field: string,
    /** What the field should hold ("text", "whole number", ...). */
    readonly expected: string,
    /** What it holds instead. */
    readonly found: string,
    /** The document's id, when known. */
    readonly docId?: string,
  ) {
    const where = field === '' ? record : `${record}.${field}`
    const doc = docId === undefined ? '' : ` (document ${docId})`
    super(`${where}${doc}: expected ${expected}, found ${found}`)
  }
}

type Raw = Value | undefined
type Map = { readonly [field: string]: Value }

/** The type name used in error messages. */
export function typeOf(value: Raw): string {
  if (value === undefined) return 'nothing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'list'
  if (value instanceof Date) return 'timestamp'
  if (typeof value === 'string') return 'text'
  if (typeof value === 'object') return 'map'
  return typeof value
}

export function isMap(value: Raw): value is Map {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
}

/** A valid instant: a timestamp that is not the invalid date. */
function isInstant(value: Raw): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime())
}

/**
 * Typed access to one document's (or one nested map's) fields. Absent and null read alike as
 * "not there" and take the default; any other value must have the documented type or the read
 * fails with a `RecordError` naming the record and the field.
 */
export class Fields {
  private constructor(
    readonly record: string,
    private readonly data: Map,
    private readonly path: string,
    readonly docId: string | undefined,
  ) {}

  /** The fields of a document snapshot; a document that does not exist is an error. */
  static of(record: string, snapshot: DocSnapshot): Fields {
    if (!snapshot.exists) throw new RecordError(record, '', 'a document', 'no document', snapshot.id)
    return Fields.ofData(record, snapshot.data ?? {}, snapshot.id)
  }

  /** The fields of a plain field map. */
  static ofData(record: string, data: DocData, docId?: string): Fields {
    if (!isMap(data)) throw new RecordError(record, '', 'a map', typeOf(data as Raw), docId)
    return new Fields(record, data, '', docId)
  }

  private name(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`
  }

  private fail(key: string, expected: string, value: Raw): never {
    throw new RecordError(this.record, this.name(key), expected, typeOf(value), this.docId)
  }

  /** The field's value, with null folded into absent. */
  private raw(key: string): Raw {
    const value = Object.hasOwn(this.data, key) ? this.data[key] : undefined
    return value === null ? undefined : value
  }

  /** True when the field holds anything but null. */
  has(key: string): boolean {
    return this.raw(key) !== undefined
  }

  /** The keys of this map, in stored order. */
  keys(): string[] {
    return Object.keys(this.data)
  }

  text(key: string, fallback = ''): string {
    return this.optText(key) ?? fallback
  }

  optText(key: string): string | undefined {
    const value = this.raw(key)
    if (value === undefined || typeof value === 'string') return value
    return this.fail(key, 'text', value)
  }

  bool(key: string, fallback = false): boolean {
    const value = this.raw(key)
    if (value === undefined) return fallback
    if (typeof value === 'boolean') return value
    return this.fail(key, 'boolean', value)
  }

  /**
   * A finite number, kept as it is. The store can hold NaN and infinities, but no amount, position
   * or price means anything as one, and every label would fail on it later: the read fails now.
   */
  number(key: string, fallback = 0): number {
    return this.optNumber(key) ?? fallback
  }

  optNumber(key: string): number | undefined {
    const value = this.raw(key)
    if (value === undefined || (typeof value === 'number' && Number.isFinite(value))) return value
    return this.fail(key, 'finite number', value)
  }

  /** A number that must be whole: a fraction fails the read like a wrong type. */
  whole(key: string, fallback = 0): number {
    return this.optWhole(key) ?? fallback
  }

  optWhole(key: string): number | undefined {
    const value = this.raw(key)
    if (value === undefined || Number.isInteger(value)) return value as number | undefined
    return this.fail(key, 'whole number', value)
  }

  /** A finite number read as a whole number, the fraction dropped toward zero. */
  truncated(key: string, fallback = 0): number {
    return this.optTruncated(key) ?? fallback
  }

  optTruncated(key: string): number | undefined {
    const value = this.raw(key)
    if (value === undefined) return undefined
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0
    return this.fail(key, 'finite number', value)
  }

  /**
   * A timestamp, tolerantly: anything that is not one (a pending server timestamp, a text, a
   * number) reads as none instead of failing the record.
   */
  instant(key: string): Date | undefined {
    const value = this.raw(key)
    return isInstant(value) ? value : undefined
  }

  /** A list whose every element is a text; absent reads as the empty list. */
  textList(key: string): string[] {
    const value = this.raw(key)
    if (value === undefined) return []
    if (!Array.isArray(value)) return this.fail(key, 'list of texts', value)
    value.forEach((item, i) => {
      if (typeof item !== 'string') this.fail(`${key}[${i}]`, 'text', item)
    })
    return [...(value as string[])]
  }

  /** A nested map, or none when absent; any other value fails the read. */
  optMap(key: string): Fields | undefined {
    const value = this.raw(key)
    if (value === undefined) return undefined
    if (!isMap(value)) return this.fail(key, 'map', value)
    return new Fields(this.record, value, this.name(key), this.docId)
  }

  /** A nested map, or none when absent or when it holds anything but a map. */
  looseMap(key: string): Fields | undefined {
    const value = this.raw(key)
    return isMap(value) ? new Fields(this.record, value, this.name(key), this.docId) : undefined
  }

  /**
   * A map whose entries are read one by one: `read` gets the map and each key. Absent reads as
   * the empty map; any other non-map value fails the read.
   */
  mapOf<T>(key: string, read: (map: Fields, entry: string) => T): Record<string, T> {
    const map = this.optMap(key)
    const out: Record<string, T> = {}
    if (map === undefined) return out
    for (const entry of map.keys()) {
      Object.defineProperty(out, entry, { value: read(map, entry), enumerable: true, writable: true })
    }
    return out
  }
}
