// One platform for tests and fixtures, every port answering at once and harmlessly; a test
// gives the ports it looks at.
import { systemClock } from "../platform/ports";
import type { Platform } from "../ui/platform_context";
import { MemoryPageHistory } from "./memory_page_history";
import { FakeBle } from "./meter_state_fakes";

/** A documents folder in memory; `files` holds what was written. */
export function memoryDocuments(path = "/docs") {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    path: async () => path,
    createFolder: async (folder: string) => folder,
    writeFile: async (file: string, bytes: Uint8Array) => void files.set(file, bytes),
    readFile: async (file: string) => files.get(file) ?? null,
    removeFile: async (file: string) => void files.delete(file),
  };
}

export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    name: "sim",
    ble: new FakeBle(),
    toast: { show: () => {} },
    permissions: {
      status: async () => "granted",
      request: async () => "granted",
      openAppSettings: async () => true,
    },
    documents: memoryDocuments(),
    gallery: { saveFile: async (path) => path },
    files: { handOver: async () => "saved" },
    links: { canOpen: async () => true, open: async () => {} },
    version: { read: async () => ({ version: "1.0.0" }) },
    orientation: { lockPortrait: async () => {} },
    keepAwake: { hold: () => {}, release: () => {} },
    assets: {
      loadText: async (name) => {
        throw new Error(`no packaged text file ${name}`);
      },
      imageUrl: (name) => `/${name}`,
    },
    console: { log: () => {} },
    locale: { preferred: async () => null },
    clock: systemClock,
    sqlite: { open: async () => Promise.reject(new Error("no database on the fake platform")) },
    pageHistory: new MemoryPageHistory(),
    ...overrides,
  };
}
