import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { valueMismatches } from "../../testing/sqlite_values";
import { NodeSqliteOpener } from "./node_sqlite";

const folder = mkdtempSync(join(tmpdir(), "node-sqlite-"));
const opener = new NodeSqliteOpener(folder);
afterEach(async () => {
  await opener.stop();
  rmSync(folder, { recursive: true, force: true });
});

it("gives values back as the web adapter does: lone surrogates, integers beyond 2^53", async () => {
  const db = await opener.open("values.db");
  expect(await valueMismatches(db)).toEqual([]);
});
