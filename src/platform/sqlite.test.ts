import { describe, expect, it } from "vitest";
import { checkDatabaseName } from "./sqlite";

describe("database names", () => {
  it("takes a plain file name and refuses anything that names a folder", () => {
    expect(checkDatabaseName("MyHistoryDB.db")).toBe("MyHistoryDB.db");
    for (const name of ["", ".", "..", "../x.db", "a/b.db", "/abs.db", "a\\b.db", "x\0.db"]) {
      expect(() => checkDatabaseName(name), name).toThrow("not a plain database name");
    }
  });
});
