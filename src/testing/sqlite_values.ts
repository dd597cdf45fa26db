// Values through an SQLite adapter and back, for every adapter alike: the Node tests and the
// browser tests run the same cases, so what the Node tests find holds for the web store.
import type { SqliteConnection, SqlValue } from "../platform/sqlite";

/** A value as a text that says exactly what it is (JS type and every UTF-16 unit or byte). */
export function describeValue(value: SqlValue | undefined): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (typeof value === "bigint") return `bigint ${value}`;
  if (typeof value === "number") return `number ${value}`;
  if (typeof value === "string") {
    return `text ${Array.from({ length: value.length }, (_, i) => value.charCodeAt(i).toString(16)).join(" ")}`;
  }
  return `blob ${Array.from(value, (b) => b.toString(16)).join(" ")}`;
}

/** Bound value, then what SQLite keeps (its type) and what the adapter gives back. */
const CASES: [label: string, bound: SqlValue, type: string, back: SqlValue][] = [
  ["a text", "Mètre ✓ 😀", "text", "Mètre ✓ 😀"],
  ["a lone high surrogate", "a\uD800b", "text", "a\uFFFDb"],
  ["a lone low surrogate at the end", "ab\uDC00", "text", "ab\uFFFD"],
  ["a leading U+FEFF", "\uFEFFx", "text", "\uFEFFx"],
  ["a NUL inside", "a\u0000b", "text", "a\u0000b"],
  ["a whole number", 5, "integer", 5],
  ["the largest safe integer", 9007199254740991, "integer", 9007199254740991],
  ["a fraction", 1.5, "real", 1.5],
  ["2^53 + 1 as bigint", 9007199254740993n, "integer", 9007199254740993n],
  ["2^60 as bigint", 2n ** 60n, "integer", 2n ** 60n],
  ["-2^63", -(2n ** 63n), "integer", -(2n ** 63n)],
  ["a small bigint", 7n, "integer", 7],
  ["NULL", null, "null", null],
  ["bytes", new Uint8Array([0, 255, 7]), "blob", new Uint8Array([0, 255, 7])],
];

/**
 * Runs every case through `db` (a scratch table of its own) and gives each case that came
 * back otherwise than expected; none when the adapter behaves.
 */
export async function valueMismatches(db: SqliteConnection): Promise<string[]> {
  const wrong: string[] = [];
  await db.execute("CREATE TEMP TABLE value_cases(id INTEGER PRIMARY KEY, v)");
  for (const [label, bound, type, back] of CASES) {
    await db.execute("DELETE FROM value_cases");
    await db.run("INSERT INTO value_cases (v) VALUES (?)", [bound]);
    const [row] = await db.query("SELECT v, typeof(v) AS t FROM value_cases");
    const got = `${String(row?.t)} ${describeValue(row?.v)}`;
    const expected = `${type} ${describeValue(back)}`;
    if (got !== expected) wrong.push(`${label}: expected ${expected}, got ${got}`);
  }
  // Ids beyond 2^53, as the database gives them on insert and in rows.
  await db.execute("DELETE FROM value_cases");
  await db.run("INSERT INTO value_cases (id, v) VALUES (?, 'x')", [2n ** 60n]);
  const { lastInsertRowid } = await db.run("INSERT INTO value_cases (v) VALUES ('y')");
  const ids = (await db.query("SELECT id FROM value_cases ORDER BY id")).map((r) => describeValue(r.id));
  const expectedIds = [`bigint ${2n ** 60n}`, `bigint ${2n ** 60n + 1n}`];
  if (describeValue(lastInsertRowid) !== expectedIds[1]) {
    wrong.push(`last insert row id: expected ${expectedIds[1]}, got ${describeValue(lastInsertRowid)}`);
  }
  if (ids.join() !== expectedIds.join()) wrong.push(`ids: expected ${expectedIds}, got ${ids}`);
  await db.execute("DROP TABLE value_cases");
  return wrong;
}
