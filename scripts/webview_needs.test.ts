import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const scratch = mkdtempSync(join(tmpdir(), "solvane-webview-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A built page in a folder of its own, as Vite writes one: index.html and assets/. */
function build(files: Record<string, string>): string {
  const dist = mkdtempSync(join(scratch, "dist-"));
  mkdirSync(join(dist, "assets"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  return dist;
}

function needs(dist: string): { version: number; reasons: string[] } {
  const [version, ...reasons] = execFileSync(
    "python3",
    ["scripts/check_native_projects.py", "--webview", dist],
    {
      encoding: "utf8",
    },
  )
    .trim()
    .split("\n");
  return { version: Number(version), reasons };
}

describe("the oldest Android System WebView a build runs on", () => {
  it("is the newest feature in what the page can load, however late it loads it; a worker's script does not count", () => {
    const dist = build({
      "index.html":
        '<script type="module" src="/assets/index-a.js"></script><link rel="stylesheet" href="/assets/index-a.css">',
      "assets/index-a.js":
        'const l=[1].at(-1);import("./late-b.js");new Worker(new URL(`/assets/worker-c.js`,import.meta.url));',
      "assets/late-b.js": 'import{x}from"./shared-d.js";export const s=x.toSorted();',
      "assets/shared-d.js": "export const x=[2,1];",
      "assets/worker-c.js": "Promise.try(()=>1);",
      "assets/index-a.css": ".a:has(.b){gap:1px}",
    });
    const { version, reasons } = needs(dist);
    expect(version).toBe(110);
    expect(reasons).toEqual([
      "110: array copies (toSorted …) in late-b.js",
      "105: CSS :has() in index-a.css",
      "94: build target es2022",
      "92: Array.prototype.at() in index-a.js",
      "84: CSS gap in flex layout in index-a.css",
    ]);
  });

  it("is the build target's when no feature asks for more", () => {
    const dist = build({
      "index.html": '<script type="module" src="/assets/index-a.js"></script>',
      "assets/index-a.js": "document.querySelector(`dialog`).showModal();",
    });
    expect(needs(dist)).toEqual({
      version: 94,
      reasons: ["94: build target es2022", "37: HTMLDialogElement.showModal() in index-a.js"],
    });
  });

  it.each([
    ["@media (prefers-contrast:more){.a{color:#000}}", 94],
    ["@media (min-width:600px){.a{color:#000}}", 94],
    ["@media not ((hover:hover) and (pointer:fine)){.a{width:1px}}", 104],
    ["@media (width>=600px){.a{color:#000}}", 104],
  ])("counts a media query only where older WebViews drop it: %s", (css, version) => {
    const dist = build({
      "index.html": '<link rel="stylesheet" href="/assets/index-a.css">',
      "assets/index-a.css": css,
    });
    expect(needs(dist).version).toBe(version);
  });
});
