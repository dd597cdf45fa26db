import { describe, expect, it } from "vitest";
import type { PermissionName, PermissionService, PermissionStatus } from "../platform/ports";
import { CreateDir, type StartupDeps } from "./create_dir";

type Answers = Partial<Record<PermissionName, { status?: PermissionStatus; requests?: PermissionStatus[] }>>;

/** A permission service answering from a script, recording every call in order. */
function rig(answers: Answers, scan: () => Promise<unknown> = async () => []) {
  const calls: string[] = [];
  const lines: string[] = [];
  const permissions: PermissionService = {
    async status(name) {
      calls.push(`status ${name}`);
      return answers[name]?.status ?? "denied";
    },
    async request(name) {
      calls.push(`request ${name}`);
      return answers[name]?.requests?.shift() ?? "granted";
    },
    async openAppSettings() {
      calls.push("settings");
      return true;
    },
  };
  const ble: StartupDeps["ble"] = {
    startScan: async (o) => {
      calls.push(`scan [${o.withServices.join(",")}]`);
      await scan();
      return [];
    },
  };
  const deps: StartupDeps = {
    permissions,
    ble,
    console: { log: (l) => lines.push(l) },
    documents: {
      path: async () => "/docs",
      createFolder: async (p) => {
        calls.push(`mkdir ${p}`);
        return p;
      },
      writeFile: async () => {},
      readFile: async () => null,
      removeFile: async () => {},
    },
  };
  return { deps, calls, lines };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("CreateDir", () => {
  it("with everything granted prints the four lines and the folder, in order, and opens no settings", async () => {
    const { deps, calls, lines } = rig({
      storage: { status: "granted" },
      bluetoothScan: { status: "granted" },
      bluetoothConnect: { status: "granted" },
    });
    await CreateDir(deps);
    await settle();
    expect(lines).toEqual([
      "已授予位置许可",
      "授予蓝牙许可",
      "用户已经同意蓝牙扫描权限",
      "用户已经同意连接权限",
      "/docs/VornUVI",
    ]);
    expect(calls).toEqual([
      "status storage",
      "request location",
      "request bluetooth",
      "status bluetoothScan",
      "status bluetoothConnect",
      "mkdir /docs/VornUVI",
    ]);
  });

  it("asks for storage only when not granted, and prints nothing for it", async () => {
    const { deps, calls, lines } = rig({ storage: { status: "denied", requests: ["denied"] } });
    await CreateDir(deps);
    expect(calls.slice(0, 3)).toEqual(["status storage", "request storage", "request location"]);
    expect(lines[0]).toBe("已授予位置许可");
  });

  it.each<[PermissionStatus, string[], boolean]>([
    ["permanentlyDenied", [], true],
    ["denied", ["未授予位置权限"], false],
    ["restricted", ["未授予位置权限"], false],
    ["limited", ["未授予位置权限"], false],
    ["provisional", ["未授予位置权限"], false],
  ])("location %s", async (status, expected, settings) => {
    const { deps, calls, lines } = rig({ location: { requests: [status] }, storage: { status: "granted" } });
    await CreateDir(deps);
    expect(lines.slice(0, expected.length)).toEqual(expected);
    expect(lines).toContain("授予蓝牙许可");
    expect(calls[2] === "settings").toBe(settings);
  });

  it("Bluetooth denied then granted runs one unfiltered scan", async () => {
    const { deps, calls, lines } = rig({
      storage: { status: "granted" },
      bluetooth: { requests: ["denied", "granted"] },
    });
    await CreateDir(deps);
    await settle();
    expect(lines).toContain("蓝牙权限被拒绝");
    expect(calls.filter((c) => c === "request bluetooth")).toHaveLength(2);
    expect(calls).toContain("scan []");
  });

  it("Bluetooth permanently denied re-requests; no scan unless granted", async () => {
    const { deps, calls, lines } = rig({
      storage: { status: "granted" },
      bluetooth: { requests: ["permanentlyDenied", "permanentlyDenied"] },
    });
    await CreateDir(deps);
    await settle();
    expect(lines).toContain("蓝牙权限被永久拒绝");
    expect(calls.filter((c) => c === "request bluetooth")).toHaveLength(2);
    expect(calls.some((c) => c.startsWith("scan"))).toBe(false);
  });

  it.each<PermissionStatus>(["restricted", "limited", "provisional"])(
    "Bluetooth %s prints nothing",
    async (s) => {
      const { deps, calls, lines } = rig({ storage: { status: "granted" }, bluetooth: { requests: [s] } });
      await CreateDir(deps);
      expect(lines.some((l) => l.includes("蓝牙许可") || l.includes("蓝牙权限"))).toBe(false);
      expect(calls.filter((c) => c === "request bluetooth")).toHaveLength(1);
    },
  );

  it("a failing re-request scan prints the error line", async () => {
    const { deps, lines } = rig(
      { storage: { status: "granted" }, bluetooth: { requests: ["denied", "granted"] } },
      async () => {
        throw new Error("Another scan is already in progress.");
      },
    );
    await CreateDir(deps);
    await settle();
    expect(lines).toContain("请求权限时出错: Another scan is already in progress.");
  });

  it("scan and connect refused at the prompt open the settings page and the sequence goes on", async () => {
    const { deps, calls } = rig({
      storage: { status: "granted" },
      bluetoothScan: { status: "denied", requests: ["denied"] },
      bluetoothConnect: { status: "denied", requests: ["permanentlyDenied"] },
    });
    await CreateDir(deps);
    expect(calls.slice(3)).toEqual([
      "status bluetoothScan",
      "request bluetoothScan",
      "settings",
      "status bluetoothConnect",
      "request bluetoothConnect",
      "settings",
      "mkdir /docs/VornUVI",
    ]);
  });

  it("a failed query ends the sequence there: no later step, no folder", async () => {
    const { deps, calls } = rig({ storage: { status: "granted" } });
    deps.permissions.request = async (name) => {
      calls.push(`request ${name}`);
      if (name === "bluetooth") throw new Error("boom");
      return "granted";
    };
    await expect(CreateDir(deps)).rejects.toThrow("boom");
    expect(calls.at(-1)).toBe("request bluetooth");
  });
});
