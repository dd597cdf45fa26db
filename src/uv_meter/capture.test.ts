import { afterEach, describe, expect, it } from "vitest";
import type { DocumentsFolder } from "../platform/ports";
import { type CaptureDeps, previewContainer, takeScreenShot } from "./capture";

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

function rig(options: { ms?: number; gallery?: string | null; documents?: Partial<DocumentsFolder> } = {}) {
  const written = new Map<string, Uint8Array>();
  const toasts: string[] = [];
  const galleryPaths: string[] = [];
  const renders: HTMLElement[] = [];
  const deps: CaptureDeps = {
    documents: {
      path: async () => "/docs",
      createFolder: async (p) => p,
      writeFile: async (p, b) => {
        written.set(p, b);
      },
      readFile: async (p) => written.get(p) ?? null,
      removeFile: async (p) => void written.delete(p),
      ...options.documents,
    },
    gallery: {
      saveFile: async (p) => {
        galleryPaths.push(p);
        return options.gallery === undefined ? "7.png" : options.gallery;
      },
    },
    toast: { show: (t) => toasts.push(t) },
    clock: {
      now: () => new Date(2024, 4, 1, 10, 0, 0, options.ms ?? 7).getTime(),
      monotonic: () => 0,
      setTimeout: () => 0,
      clearTimeout: () => {},
    },
    render: async (el) => {
      renders.push(el);
      return PNG;
    },
  };
  return { deps, written, toasts, galleryPaths, renders };
}

const page = { isConnected: true } as HTMLElement;

afterEach(() => {
  previewContainer.current = null;
});

describe("takeScreenShot", () => {
  it.each([
    [7, "/docs/7.png"],
    [0, "/docs/0.png"],
    [999, "/docs/999.png"],
  ])("at millisecond %d writes %s and hands it to the gallery", async (ms, path) => {
    previewContainer.current = page;
    const r = rig({ ms });
    await takeScreenShot(r.deps);
    expect(r.renders).toEqual([page]);
    expect([...r.written]).toEqual([[path, PNG]]);
    expect(r.galleryPaths).toEqual([path]);
    expect(r.toasts).toEqual(["Screenshot Saved"]);
  });

  it.each([
    ["an empty result", ""],
    ["no result", null],
  ])("the gallery giving %s shows Screenshot Error and keeps the file", async (_what, result) => {
    previewContainer.current = page;
    const r = rig({ gallery: result });
    await takeScreenShot(r.deps);
    expect(r.toasts).toEqual(["Screenshot Error"]);
    expect(r.written.size).toBe(1);
  });

  it.each([
    ["no meter screen showing", false, {}],
    ["no documents folder", true, { path: () => Promise.reject(new Error("no folder")) }],
    ["a failed write", true, { writeFile: () => Promise.reject(new Error("disk full")) }],
  ])("%s ends without a toast", async (_what, showing, documents) => {
    previewContainer.current = showing ? page : null;
    const r = rig({ documents });
    await takeScreenShot(r.deps);
    expect(r.toasts).toEqual([]);
    expect(r.galleryPaths).toEqual([]);
  });
});
