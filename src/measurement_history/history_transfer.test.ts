import { describe, expect, it } from "vitest";
import type { FileHandOver, HandOverOutcome, OutgoingFile } from "../platform/ports";
import { History } from "../readings/history";
import { deferred } from "../testing/deferred";
import { HistoryError } from "./history_problem";
import type { RestoreOutcome } from "./history_restore";
import { type ChosenFile, HistoryTransfer, MAX_BACKUP_BYTES, type TransferStore } from "./history_transfer";

const reading = (n: number) =>
  new History({
    id: n,
    device: `m${n}`,
    uvindex: "1.00",
    date: "2026-12-19 08:00:00",
    uvlevel: "LOW",
    lampmode: "15W - T8",
  });

const NOW = new Date(2026, 11, 19, 8, 30, 5).getTime();

function rig(options: {
  pages?: History[][];
  readFails?: boolean;
  handOver?: HandOverOutcome | "fail";
  restore?: RestoreOutcome | "fail";
  /** The hand-over ends once this settles. */
  hold?: Promise<void>;
  /** Rows an export could not read as records. */
  leftOut?: number;
  /** The restore as the store carries it out (in place of `restore`). */
  restoring?: TransferStore["restoreBackup"];
}) {
  const toasts: string[] = [];
  const handed: { file: OutgoingFile; bytes: Uint8Array }[] = [];
  let rebuilt = 0;
  const store: TransferStore = {
    async *readNewestFirst(_rows, rowsRead, leftOut) {
      for (const page of options.pages ?? []) {
        rowsRead?.(page.length);
        yield page;
      }
      leftOut?.(options.leftOut ?? 0);
      if (options.readFails) throw new HistoryError("unavailable", "the worker stopped");
    },
    countHistory: async () => (options.pages ?? []).reduce((rows, page) => rows + page.length, 0),
    exportDatabase: async () => Uint8Array.of(1, 2, 3),
    hasStoredFile: async () => true,
    setAsideBytes: async () => null,
    restoreBackup: async (bytes, restoreOptions) => {
      if (options.restoring) return options.restoring(bytes, restoreOptions);
      const outcome = options.restore ?? { kind: "restored", added: 0, leftOut: 0 };
      if (outcome === "fail") throw new HistoryError("storageFull", "no room");
      return outcome;
    },
  };
  const files: FileHandOver = {
    async handOver(file) {
      const parts: Uint8Array[] = [];
      for await (const part of file.parts) parts.push(part);
      handed.push({ file, bytes: Buffer.concat(parts) });
      await options.hold;
      if (options.handOver === "fail") throw new Error("the share sheet failed");
      return options.handOver ?? "saved";
    },
  };
  const transfer = new HistoryTransfer({
    store,
    files,
    toast: { show: (text) => toasts.push(text) },
    clock: { now: () => NOW },
    console: { log: () => {} },
    restored: () => rebuilt++,
  });
  return { transfer, toasts, handed, rebuilt: () => rebuilt };
}

const chosen = (size = 3): ChosenFile => ({ size, arrayBuffer: async () => new ArrayBuffer(size) });

describe("Export CSV", () => {
  const cases: [string, Parameters<typeof rig>[0], string[]][] = [
    [
      "two readings shared",
      { pages: [[reading(2)], [reading(1)]], handOver: "shared" },
      ["Exported 2 readings"],
    ],
    ["one reading downloaded", { pages: [[reading(1)]] }, ["Exported 1 reading"]],
    [
      "a damaged history, read around",
      { pages: [[reading(3)], [reading(1)]], leftOut: 81 },
      ["Exported 2 readings; 81 entries could not be read"],
    ],
    ["an empty history", {}, ["Exported 0 readings"]],
    ["a share cancelled", { pages: [[reading(1)]], handOver: "cancelled" }, []],
    [
      "a failed hand-over",
      { pages: [[reading(1)]], handOver: "fail" },
      ["Export failed: the file could not be handed over"],
    ],
    [
      "a read failing half way",
      { pages: [[reading(2)]], readFails: true },
      ["Export failed: history unavailable"],
    ],
  ];
  it.each(cases)("%s", async (_what, options, toasts) => {
    const r = rig(options);
    await r.transfer.exportCsv();
    expect(r.toasts).toEqual(toasts);
    for (const { file } of r.handed) {
      expect(file).toMatchObject({ name: "solvane-history-2026-12-19-083005.csv", type: "text/csv" });
    }
  });
});

describe("Back up database", () => {
  it.each([
    ["saved", "saved", ["Backup saved"]],
    ["shared", "shared", ["Backup saved"]],
    ["cancelled", "cancelled", []],
    ["failed", "fail", ["Backup failed: the file could not be handed over"]],
  ] as const)("a hand-over %s", async (_what, handOver, toasts) => {
    const r = rig({ handOver });
    await r.transfer.backUp();
    expect(r.toasts).toEqual(toasts);
    expect(r.handed[0]?.file).toMatchObject({ name: "MyHistoryDB-2026-12-19-083005.db" });
    expect([...r.handed[0]!.bytes]).toEqual([1, 2, 3]);
  });
});

describe("Restore from backup", () => {
  it.each([
    ["many added", { kind: "restored", added: 12, leftOut: 0 }, "Restored 12 readings"],
    [
      "one added, three left out",
      { kind: "restored", added: 1, leftOut: 3 },
      "Restored 1 reading; 3 could not be restored",
    ],
    [
      "many added, one left out",
      { kind: "restored", added: 4999, leftOut: 1 },
      "Restored 4999 readings; 1 could not be restored",
    ],
    ["nothing new", { kind: "restored", added: 0, leftOut: 0 }, "Nothing new to restore"],
    [
      "nothing new, some left out",
      { kind: "restored", added: 0, leftOut: 42 },
      "Nothing new to restore; 42 could not be restored",
    ],
    [
      "readings and traps added",
      { kind: "restored", added: 4, leftOut: 0, traps: { traps: 2, leftOut: 0 } },
      "Restored 4 readings and 2 traps",
    ],
    [
      "one trap added, the readings there already",
      { kind: "restored", added: 0, leftOut: 0, traps: { traps: 1, leftOut: 0 } },
      "Restored 1 trap",
    ],
    [
      "traps there already, some trap entries left out",
      { kind: "restored", added: 3, leftOut: 2, traps: { traps: 0, leftOut: 5 } },
      "Restored 3 readings; 2 could not be restored; 5 trap entries could not be restored",
    ],
    [
      "nothing new, one trap entry left out",
      { kind: "restored", added: 0, leftOut: 0, traps: { traps: 0, leftOut: 1 } },
      "Nothing new to restore; 1 trap entry could not be restored",
    ],
    ["stopped", { kind: "stopped", added: 20000 }, "Restore stopped: 20000 readings added"],
    ["stopped after one", { kind: "stopped", added: 1 }, "Restore stopped: 1 reading added"],
    ["not a backup", { kind: "notABackup", why: "no table History" }, "Not a history backup"],
    ["a full storage", "fail", "Restore failed: storage full"],
  ] as const)("%s", async (_what, restore, toast) => {
    const r = rig({ restore });
    await r.transfer.restore(chosen());
    expect(r.toasts).toEqual([toast]);
    // However it ended, the list is read again.
    expect(r.rebuilt()).toBe(1);
  });

  it.each([
    ["history open in another tab or window", new HistoryError("inUse", "busy")],
    ["history unavailable", new HistoryError("unavailable", "the worker stopped")],
    ["history damaged", new HistoryError("damaged", "malformed")],
  ])("says why it failed: %s", async (why, error) => {
    const r = rig({
      restoring: async () => {
        throw error;
      },
    });
    await r.transfer.restore(chosen());
    expect(r.toasts).toEqual([`Restore failed: ${why}`]);
  });

  it("does not read a file too large to hold", async () => {
    const r = rig({ restore: { kind: "restored", added: 1, leftOut: 0 } });
    let read = false;
    await r.transfer.restore({
      size: MAX_BACKUP_BYTES + 1,
      arrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(0);
      },
    });
    expect(read).toBe(false);
    expect(r.toasts).toEqual(["Restore failed: the file is larger than 256 MB"]);
  });

  it("shows its progress in whole per cent, and Cancel reaches the store's restore", async () => {
    const step = deferred<void>();
    let signal: AbortSignal | undefined;
    const r = rig({
      restoring: async (_bytes, options) => {
        signal = options?.signal;
        options?.progress?.(0.004);
        options?.progress?.(0.451);
        options?.progress?.(0.459);
        await step.promise;
        return { kind: "stopped", added: signal?.aborted ? 10000 : 0 };
      },
    });
    const shares: (number | null)[] = [];
    r.transfer.progress.subscribe(() => {
      const p = r.transfer.progress.get();
      shares.push(p === null ? null : Math.floor(p.share * 100));
    });
    const restoring = r.transfer.restore(chosen());
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.transfer.progress.get()).toMatchObject({ job: "restore", stopping: false });
    r.transfer.cancel();
    expect(r.transfer.progress.get()).toMatchObject({ stopping: true });
    expect(signal?.aborted).toBe(true);
    step.resolve();
    await restoring;
    expect(shares).toEqual([0, 45, 45, null]);
    expect(r.toasts).toEqual(["Restore stopped: 10000 readings added"]);
  });
});

describe("Cancel", () => {
  it("stops an export before its file is handed over", async () => {
    const r = rig({ pages: [[reading(3)], [reading(2)], [reading(1)]] });
    let parts = 0;
    r.transfer.progress.subscribe(() => {
      const p = r.transfer.progress.get();
      if (p && p.share > 0 && parts++ === 0) r.transfer.cancel();
    });
    await r.transfer.exportCsv();
    expect(r.toasts).toEqual(["Export stopped"]);
    expect(r.handed).toEqual([]);
  });
});

it("runs one job at a time and says which", async () => {
  const held = deferred<void>();
  const r = rig({ pages: [[reading(1)]], hold: held.promise });
  expect(r.transfer.busy.get()).toBe(null);
  const exporting = r.transfer.exportCsv();
  expect(r.transfer.busy.get()).toBe("export");
  await r.transfer.backUp(); // refused while the export runs
  held.resolve();
  await exporting;
  expect(r.transfer.busy.get()).toBe(null);
  expect(r.toasts).toEqual(["Exported 1 reading"]);
  expect(r.handed.map((h) => h.file.type)).toEqual(["text/csv"]);
});
