// A reader of SQLite's file format, for one purpose: the rows of a database file whose texts are
// kept in UTF-16, where the engine at hand was built without UTF-16 (SQLite WASM omits it) and
// so cannot read them. It reads what SQLite would: the header, the schema table and a table's
// rows (its B-tree with overflow pages), turning each text into a JavaScript string as SQLite
// turns UTF-16 into UTF-8. The file is untrusted: every offset is checked, every page is visited
// at most once, and anything out of shape fails as SQLite's "SQLITE_CORRUPT" or "SQLITE_NOTADB".
// Hand-written: no library reads this format without the engine.
import { SqliteError, type SqlValue } from "../sqlite";

/** SQLite's text encodings as its header numbers them. */
export const UTF8 = 1;
const UTF16LE = 2;
const UTF16BE = 3;

const MAGIC = "SQLite format 3\0";
const HEADER_BYTES = 100;
const LEAF_TABLE = 0x0d;
const INTERIOR_TABLE = 0x05;
/** Deeper than any B-tree SQLite makes of a file up to its size limit. */
const MAX_DEPTH = 40;

/** One entry of the schema table. */
export interface SchemaEntry {
  readonly type: SqlValue;
  readonly name: SqlValue;
  readonly rootPage: SqlValue;
  readonly sql: SqlValue;
}

/** A table row: its row id and its record's values in column order. */
export interface FileRow {
  readonly rowid: number | bigint;
  readonly values: SqlValue[];
}

function corrupt(why: string): never {
  throw new SqliteError(`the database file is malformed: ${why}`, "SQLITE_CORRUPT");
}

/** The text encoding a database file's header names, or null when the bytes are no database. */
export function textEncodingOf(bytes: Uint8Array): number | null {
  if (bytes.length < HEADER_BYTES) return null;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return null;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(56);
}

/** A database file's header, schema and tables, read from its bytes. */
export class SqliteFile {
  readonly userVersion: number;
  readonly #bytes: Uint8Array;
  readonly #pageSize: number;
  readonly #usable: number;
  readonly #pages: number;
  readonly #text: TextDecoder;

  constructor(bytes: Uint8Array) {
    const encoding = textEncodingOf(bytes);
    if (encoding === null) throw new SqliteError("file is not a database", "SQLITE_NOTADB");
    if (encoding !== UTF8 && encoding !== UTF16LE && encoding !== UTF16BE)
      corrupt(`text encoding ${encoding}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const size = view.getUint16(16);
    const pageSize = size === 1 ? 65536 : size;
    if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) corrupt(`page size ${size}`);
    this.#usable = pageSize - bytes[20]!;
    if (this.#usable < 480) corrupt("too little usable room per page");
    this.#bytes = bytes;
    this.#pageSize = pageSize;
    // A file cut short reads as zeros past its end, as SQLite reads it.
    this.#pages = Math.ceil(bytes.length / pageSize);
    this.userVersion = view.getInt32(60);
    this.#text = new TextDecoder(
      encoding === UTF16LE ? "utf-16le" : encoding === UTF16BE ? "utf-16be" : "utf-8",
    );
  }

  /** The entries of the schema table (type, name, root page, SQL). */
  schema(): SchemaEntry[] {
    const entries: SchemaEntry[] = [];
    for (const { values } of this.rows(1)) {
      entries.push({
        type: values[0] ?? null,
        name: values[1] ?? null,
        rootPage: values[3] ?? null,
        sql: values[4] ?? null,
      });
    }
    return entries;
  }

  /** The rows of the table whose B-tree starts at `rootPage`, in row id order. */
  *rows(rootPage: number): Generator<FileRow> {
    const visited = new Set<number>();
    const stack: { page: number; depth: number }[] = [{ page: rootPage, depth: 0 }];
    while (stack.length > 0) {
      const { page, depth } = stack.pop()!;
      if (depth > MAX_DEPTH) corrupt("a B-tree too deep");
      const bytes = this.#page(page, visited);
      const at = page === 1 ? HEADER_BYTES : 0;
      const kind = bytes[at];
      const cells = u16(bytes, at + 3);
      if (kind === INTERIOR_TABLE) {
        const children: number[] = [];
        for (let i = 0; i < cells; i++) children.push(u32(bytes, this.#cell(bytes, at + 12, i)));
        children.push(u32(bytes, at + 8));
        // The stack gives them back first to last.
        for (let i = children.length - 1; i >= 0; i--) stack.push({ page: children[i]!, depth: depth + 1 });
      } else if (kind === LEAF_TABLE) {
        for (let i = 0; i < cells; i++) yield this.#leafCell(bytes, this.#cell(bytes, at + 8, i), visited);
      } else {
        corrupt(`page ${page} is not a table page`);
      }
    }
  }

  #page(page: number, visited: Set<number>): Uint8Array {
    if (!Number.isInteger(page) || page < 1 || page > this.#pages)
      corrupt(`page ${page} is outside the file`);
    if (visited.has(page)) corrupt(`page ${page} is used twice`);
    visited.add(page);
    const start = (page - 1) * this.#pageSize;
    const stored = this.#bytes.subarray(start, start + this.#pageSize);
    if (stored.length === this.#pageSize) return stored;
    const whole = new Uint8Array(this.#pageSize);
    whole.set(stored);
    return whole;
  }

  /** The offset of cell `index` from the cell pointer array at `pointers`. */
  #cell(page: Uint8Array, pointers: number, index: number): number {
    const at = pointers + 2 * index;
    if (at + 2 > this.#usable) corrupt("too many cells");
    const cell = u16(page, at);
    if (cell < pointers || cell >= this.#usable) corrupt("a cell outside its page");
    return cell;
  }

  #leafCell(page: Uint8Array, at: number, visited: Set<number>): FileRow {
    const [payloadSize, afterSize] = varint(page, at, this.#usable);
    const [rowid, afterRowid] = varint(page, afterSize, this.#usable);
    const size = Number(payloadSize);
    if (size > this.#bytes.length) corrupt("a record larger than the file");
    // Where SQLite keeps the payload: on the page up to a limit, the rest on overflow pages.
    const most = this.#usable - 35;
    let local = size;
    if (size > most) {
      const least = Math.floor(((this.#usable - 12) * 32) / 255) - 23;
      const share = least + ((size - least) % (this.#usable - 4));
      local = share <= most ? share : least;
    }
    if (afterRowid + local > this.#usable) corrupt("a cell past its page");
    const payload = new Uint8Array(size);
    payload.set(page.subarray(afterRowid, afterRowid + local));
    let filled = local;
    if (filled < size) {
      if (afterRowid + local + 4 > this.#usable) corrupt("a cell past its page");
      let next = u32(page, afterRowid + local);
      while (filled < size) {
        const overflow = this.#page(next, visited);
        const take = Math.min(this.#usable - 4, size - filled);
        payload.set(overflow.subarray(4, 4 + take), filled);
        filled += take;
        next = u32(overflow, 0);
      }
    }
    return { rowid: exact(rowid), values: this.#record(payload) };
  }

  #record(payload: Uint8Array): SqlValue[] {
    const [headerSize, first] = varint(payload, 0, payload.length);
    const end = Number(headerSize);
    if (end > payload.length || end < first) corrupt("a record header past its record");
    const types: number[] = [];
    for (let at = first; at < end; ) {
      const [type, next] = varint(payload, at, end);
      types.push(Number(type));
      at = next;
    }
    const values: SqlValue[] = [];
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    let at = end;
    for (const type of types) {
      const length = serialLength(type);
      if (at + length > payload.length) corrupt("a value past its record");
      if (type === 0) values.push(null);
      else if (type >= 1 && type <= 6) values.push(signed(payload, at, length));
      else if (type === 7) values.push(view.getFloat64(at));
      else if (type === 8) values.push(0);
      else if (type === 9) values.push(1);
      else if (type % 2 === 0) values.push(payload.slice(at, at + length));
      else values.push(this.#text.decode(payload.subarray(at, at + length)));
      at += length;
    }
    return values;
  }
}

function serialLength(type: number): number {
  if (type <= 4) return type;
  if (type === 5) return 6;
  if (type === 6 || type === 7) return 8;
  if (type === 8 || type === 9) return 0;
  if (type === 10 || type === 11) corrupt(`serial type ${type}`);
  return Math.floor((type - 12) / 2);
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!);
}

/** A big-endian two's complement integer of `length` bytes. */
function signed(bytes: Uint8Array, at: number, length: number): number | bigint {
  let value = 0n;
  for (let i = 0; i < length; i++) value = (value << 8n) | BigInt(bytes[at + i]!);
  return exact(BigInt.asIntN(length * 8, value));
}

/** SQLite's variable-length integer at `at` (ending before `end`): its value (64-bit, signed) and the offset after it. */
function varint(bytes: Uint8Array, at: number, end: number): [bigint, number] {
  if (at < end && bytes[at]! < 0x80) return [BigInt(bytes[at]!), at + 1];
  let value = 0n;
  for (let i = 0; i < 9; i++) {
    if (at + i >= end) corrupt("a number past its end");
    const byte = bytes[at + i]!;
    if (i === 8) return [BigInt.asIntN(64, (value << 8n) | BigInt(byte)), at + 9];
    value = (value << 7n) | BigInt(byte & 0x7f);
    if (byte < 0x80) return [BigInt.asIntN(64, value), at + i + 1];
  }
  return corrupt("a number too long");
}

function exact(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}
