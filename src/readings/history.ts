/** Row form of a saved reading: the column names of the `History` table, in table order. */
export interface HistoryRow {
  id: number | null;
  device: string;
  uvindex: string;
  date: string;
  uvlevel: string;
  lampmode: string;
}

const TEXT_COLUMNS = ["device", "uvindex", "date", "uvlevel", "lampmode"] as const;

/**
 * One saved reading. `id` is given by the database when the record is stored and is null on
 * a record that has not been stored yet. The five texts are always present (device may be "").
 */
export class History {
  id: number | null;
  device: string;
  uvindex: string;
  date: string;
  uvlevel: string;
  lampmode: string;

  constructor(fields: {
    id?: number | null;
    device: string;
    uvindex: string;
    date: string;
    uvlevel: string;
    lampmode: string;
  }) {
    const id = fields.id ?? null;
    if (id !== null && !Number.isSafeInteger(id))
      throw new TypeError(`History: id must be an integer, got ${id}`);
    for (const column of TEXT_COLUMNS) {
      if (typeof fields[column] !== "string") throw new TypeError(`History: ${column} must be a text`);
    }
    this.id = id;
    this.device = fields.device;
    this.uvindex = fields.uvindex;
    this.date = fields.date;
    this.uvlevel = fields.uvlevel;
    this.lampmode = fields.lampmode;
  }

  /** The row form; an absent id is null (written as SQL NULL). */
  toJson(): HistoryRow {
    return {
      id: this.id,
      device: this.device,
      uvindex: this.uvindex,
      date: this.date,
      uvlevel: this.uvlevel,
      lampmode: this.lampmode,
    };
  }

  /**
   * A record from a database row. Throws when "id" is not an integer or NULL, or when one of
   * the five text columns does not hold a text (NULL included): such a row is not a record.
   * Columns beyond the six are ignored.
   */
  static fromJson(row: Record<string, unknown>): History {
    const { id, device, uvindex, date, uvlevel, lampmode } = row;
    let checkedId: number | null;
    if (id === null) checkedId = null;
    else if (typeof id === "number" && Number.isSafeInteger(id)) checkedId = id;
    else if (typeof id === "bigint" && id >= Number.MIN_SAFE_INTEGER && id <= Number.MAX_SAFE_INTEGER) {
      checkedId = Number(id);
    } else throw new TypeError(`History row: "id" must be an integer or NULL, got ${describe(id)}`);
    if (
      typeof device !== "string" ||
      typeof uvindex !== "string" ||
      typeof date !== "string" ||
      typeof uvlevel !== "string" ||
      typeof lampmode !== "string"
    ) {
      const column = TEXT_COLUMNS.find((c) => typeof row[c] !== "string")!;
      throw new TypeError(`History row: "${column}" must be a text, got ${describe(row[column])}`);
    }
    return new History({ id: checkedId, device, uvindex, date, uvlevel, lampmode });
  }
}

function describe(value: unknown): string {
  if (value === null) return "NULL";
  if (value === undefined) return "nothing";
  if (value instanceof Uint8Array) return "a blob";
  if (typeof value === "number" || typeof value === "bigint") return `the number ${value}`;
  return typeof value;
}
