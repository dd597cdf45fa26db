import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromiumArgs } from "./chromium";

// The production build as users get it: its Content-Security-Policy must hold and the app must
// still start, store readings (SQLite WASM compiles under the policy) and draw its pictures.
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  if (!existsSync("dist/index.html"))
    throw new Error("no production build in dist/: run `npm run build` first");
  server = await preview({
    configFile: "vite.config.ts",
    logLevel: "error",
    preview: { host: "127.0.0.1", port: 0 },
  });
  url = server.resolvedUrls!.local[0]!;
});
afterAll(async () => {
  await server?.close();
});

describe("production build", () => {
  it("carries a strict Content-Security-Policy without inline script", () => {
    const html = readFileSync("dist/index.html", "utf8");
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it("keeps the phone's code out of what a browser loads and caches", () => {
    const html = readFileSync("dist/index.html", "utf8");
    const entry = /<script[^>]*src="\/?(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const first = readFileSync(`dist/${entry}`, "utf8");
    // Capacitor and its plugins: the phone adapters are a chunk of their own, loaded natively only.
    expect(first).not.toMatch(/registerPlugin|androidBridge|BluetoothLe|CapacitorSQLite/);
    expect(first).toMatch(/native_platform-[\w-]+\.js/);
    const cached = JSON.parse(
      /const FILES = (\[.*\]);/.exec(readFileSync("dist/sw.js", "utf8"))![1]!,
    ) as string[];
    expect(cached.some((f) => f.includes("native_platform"))).toBe(false);
    expect(cached).toContain(entry);
  });

  it("keeps a trap's chart and its tick library in the trap page's chunk, out of the first script", () => {
    const html = readFileSync("dist/index.html", "utf8");
    const entry = /<script[^>]*src="\/?(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    const first = readFileSync(`dist/${entry}`, "utf8");
    // The chart's own class, and d3-array's tick steps (its three square roots).
    const chart = /tc-chart/;
    const ticks = /Math\.sqrt\(50\)/;
    expect(first).not.toMatch(chart);
    expect(first).not.toMatch(ticks);
    const page = readdirSync("dist/assets").filter((f) => /^trap_page-[\w-]+\.js$/.test(f));
    expect(page).toHaveLength(1);
    const code = readFileSync(`dist/assets/${page[0]}`, "utf8");
    expect(code).toMatch(chart);
    expect(code).toMatch(ticks);
  });

  it("starts and stores a reading under the policy with no violation", async () => {
    const browser = await chromium.launch({ executablePath: inject("chromiumPath"), args: chromiumArgs() });
    try {
      const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
      const problems: string[] = [];
      page.on("console", (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
      });
      page.on("pageerror", (e) => problems.push(e.message));
      await page.goto(`${url}?platform=sim`);
      await page.getByRole("button", { name: "Search" }).waitFor();
      const rows = await page.evaluate(async () => {
        const sim = window.solvaneSim!;
        const fields = {
          device: "d",
          uvindex: "1.81",
          date: "2026-12-19 10:00:00",
          uvlevel: "LOW",
          lampmode: "15W - T8",
        };
        await sim.history.createData(new sim.History(fields));
        return sim.history.getAllHistorys();
      });
      expect(rows.map((r) => r.uvindex)).toEqual(["1.81"]);
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("opens and stores readings with no network once installed", async () => {
    const browser = await chromium.launch({ executablePath: inject("chromiumPath"), args: chromiumArgs() });
    try {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${url}?platform=sim`);
      await page.getByRole("button", { name: "Search" }).waitFor();
      // Installed: every file of the build is in the cache.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await page.getByRole("button", { name: "Search" }).waitFor();
      const stored = await page.evaluate(async () => {
        const sim = window.solvaneSim!;
        return sim.history.createData(
          new sim.History({
            device: "d",
            uvindex: "0.40",
            date: "2026-12-19 10:00:00",
            uvlevel: "LOW",
            lampmode: "4W - T5",
          }),
        );
      });
      expect(stored).toBe(1);
    } finally {
      await browser.close();
    }
  });
});
