// Query results between the SQLite worker and the page, packed for speed. Reading a large result
// value by value through the engine's JS wrappers, and copying one JS object per row to the page,
// is what makes a big list read slow. Instead the worker copies the UTF-8 bytes of every text
// into one buffer, noting each text's length in UTF-16 units, and the page decodes the buffer
// once and cuts it into the values. Each text in the buffer is well-formed UTF-8 on its own
// (a malformed one is replaced by its decoded form first), so the cuts fall where they should.
import type { SqlRow, SqlValue } from "../sqlite";

/** Per-cell kinds, in row-major order. */
export const CELL_NULL = 0;
/** An integer within JS's safe range, or a real: in `numbers`. */
export const CELL_NUMBER = 1;
/** An integer beyond the safe range: in `bigints`. */
export const CELL_BIGINT = 2;
/** In `text`; its length in UTF-16 units in `textLengths`. */
export const CELL_TEXT = 3;
/** In `blobs`. */
export const CELL_BLOB = 4;

export interface PackedRows {
  columns: string[];
  rowCount: number;
  kinds: Uint8Array;
  numbers: Float64Array;
  bigints: bigint[];
  text: Uint8Array;
  textLengths: Int32Array;
  blobs: Uint8Array[];
}

/** The buffers a packed result owns, to hand over without copying. */
export function transferables(rows: PackedRows): ArrayBuffer[] {
  return [rows.kinds.buffer, rows.numbers.buffer, rows.text.buffer, rows.textLengths.buffer] as ArrayBuffer[];
}

/** Rows room is first made for; it doubles as rows come, up to the packer's capacity. */
const FIRST_ROWS = 64;

/**
 * Collects the cells of up to `capacity` rows, row by row (worker side). Its buffers grow with
 * the rows that come, and what it hands over is exactly as long as the rows: a short result
 * costs a short buffer.
 */
export class RowPacker {
  readonly #columns: string[];
  readonly #maxCells: number;
  #rowCount = 0;
  #kinds: Uint8Array;
  #cells = 0;
  #numbers: Float64Array;
  #numberCount = 0;
  readonly #bigints: bigint[] = [];
  #text: Uint8Array;
  #textBytes = 0;
  #textLengths: Int32Array;
  #textCount = 0;
  readonly #blobs: Uint8Array[] = [];

  constructor(columns: string[], capacity: number) {
    this.#columns = columns;
    this.#maxCells = Math.max(1, columns.length * capacity);
    const cells = Math.min(this.#maxCells, Math.max(1, columns.length * FIRST_ROWS));
    this.#kinds = new Uint8Array(cells);
    this.#numbers = new Float64Array(cells);
    this.#textLengths = new Int32Array(cells);
    this.#text = new Uint8Array(cells * 16);
  }

  endRow(): void {
    this.#rowCount++;
    // Room for the next row's cells.
    const width = this.#columns.length;
    if (this.#cells + width > this.#kinds.length && this.#kinds.length < this.#maxCells) {
      const cells = Math.min(this.#maxCells, Math.max(this.#kinds.length * 2, this.#cells + width));
      this.#kinds = grown(this.#kinds, cells);
      this.#numbers = grown(this.#numbers, cells);
      this.#textLengths = grown(this.#textLengths, cells);
    }
  }

  null(): void {
    this.#kinds[this.#cells++] = CELL_NULL;
  }

  integer(value: bigint): void {
    if (value >= -9007199254740991n && value <= 9007199254740991n) this.number(Number(value));
    else {
      this.#kinds[this.#cells++] = CELL_BIGINT;
      this.#bigints.push(value);
    }
  }

  number(value: number): void {
    this.#kinds[this.#cells++] = CELL_NUMBER;
    this.#numbers[this.#numberCount++] = value;
  }

  /** A text given as `length` UTF-8 bytes at `at` in `memory`. */
  text(memory: Uint8Array, at: number, length: number): void {
    this.#kinds[this.#cells++] = CELL_TEXT;
    const start = this.#textBytes;
    const buffer = this.#room(length);
    let high = 0;
    for (let i = 0; i < length; i++) {
      const byte = memory[at + i]!;
      high |= byte;
      buffer[start + i] = byte;
    }
    this.#textBytes = start + length;
    if (high < 0x80) {
      this.#textLengths[this.#textCount++] = length;
      return;
    }
    const units = utf16Length(buffer, start, start + length);
    if (units >= 0) {
      this.#textLengths[this.#textCount++] = units;
      return;
    }
    // Malformed UTF-8: keep what decoding it gives, as well-formed bytes.
    const decoded = new TextDecoder("utf-8", { ignoreBOM: true }).decode(
      buffer.subarray(start, start + length),
    );
    const bytes = new TextEncoder().encode(decoded);
    this.#textBytes = start;
    this.#room(bytes.length).set(bytes, start);
    this.#textBytes = start + bytes.length;
    this.#textLengths[this.#textCount++] = decoded.length;
  }

  blob(memory: Uint8Array, at: number, length: number): void {
    this.#kinds[this.#cells++] = CELL_BLOB;
    this.#blobs.push(memory.slice(at, at + length));
  }

  done(): PackedRows {
    return {
      columns: this.#columns,
      rowCount: this.#rowCount,
      kinds: this.#kinds.slice(0, this.#cells),
      numbers: this.#numbers.slice(0, this.#numberCount),
      bigints: this.#bigints,
      text: this.#text.slice(0, this.#textBytes),
      textLengths: this.#textLengths.slice(0, this.#textCount),
      blobs: this.#blobs,
    };
  }

  /** The text buffer, with room for `extra` more bytes. */
  #room(extra: number): Uint8Array {
    if (this.#textBytes + extra > this.#text.length) {
      const bigger = new Uint8Array(Math.max(this.#text.length * 2, this.#textBytes + extra));
      bigger.set(this.#text.subarray(0, this.#textBytes));
      this.#text = bigger;
    }
    return this.#text;
  }
}

function grown<T extends Uint8Array | Float64Array | Int32Array>(array: T, length: number): T {
  const bigger = new (array.constructor as new (length: number) => T)(length);
  bigger.set(array);
  return bigger;
}

/** The rows as column-name maps, in result order (page side). */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, rowCount, kinds, numbers, bigints, textLengths, blobs } = packed;
  // A text may begin with U+FEFF: keep it as the character it is (by default the decoder drops
  // one at the start of the buffer, which would shift every cut after it).
  const all = new TextDecoder("utf-8", { ignoreBOM: true }).decode(packed.text);
  const width = columns.length;
  const rows: SqlRow[] = new Array(rowCount);
  // Copying a row with every key already in place is quicker than adding the keys one by one.
  const shape: SqlRow = {};
  for (const column of columns) shape[column] = null;
  let cell = 0;
  let n = 0;
  let b = 0;
  let t = 0;
  let at = 0;
  let blob = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: SqlRow = { ...shape };
    for (let c = 0; c < width; c++, cell++) {
      let value: SqlValue;
      switch (kinds[cell]) {
        case CELL_NUMBER:
          value = numbers[n++]!;
          break;
        case CELL_BIGINT:
          value = bigints[b++]!;
          break;
        case CELL_TEXT: {
          const length = textLengths[t++]!;
          value = all.slice(at, at + length);
          at += length;
          break;
        }
        case CELL_BLOB:
          value = blobs[blob++]!;
          break;
        default:
          value = null;
      }
      row[columns[c]!] = value;
    }
    rows[r] = row;
  }
  if (cell !== kinds.length || at !== all.length) throw new Error("packed rows do not add up");
  return rows;
}

/**
 * The UTF-16 length of the UTF-8 bytes from `start` to `end`, or -1 when they are not
 * well-formed UTF-8 (the byte ranges of the Unicode standard, as TextDecoder reads them).
 */
export function utf16Length(bytes: Uint8Array, start: number, end: number): number {
  let units = 0;
  let i = start;
  while (i < end) {
    const lead = bytes[i++]!;
    if (lead < 0x80) {
      units++;
      continue;
    }
    let need: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) need = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      if (lead === 0xe0) lower = 0xa0;
      else if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      if (lead === 0xf0) lower = 0x90;
      else if (lead === 0xf4) upper = 0x8f;
    } else return -1;
    for (let k = 0; k < need; k++) {
      if (i >= end) return -1;
      const next = bytes[i++]!;
      if (next < lower || next > upper) return -1;
      lower = 0x80;
      upper = 0xbf;
    }
    units += need === 3 ? 2 : 1;
  }
  return units;
}
