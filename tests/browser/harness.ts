import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type ConsoleMessage, chromium, type Page } from "playwright-core";
import { expect, inject } from "vitest";
import { chromiumArgs } from "./chromium";

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed, in order. */
  consoleLines: string[];
  /** Waits until a console line equal to (or matching) `line` has been printed. */
  waitForConsole(line: string | RegExp, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Query string after "?", e.g. "platform=sim&adapter=off". */
  query?: string;
  /** Browser locale, e.g. "ko-KR". */
  locale?: string;
  /** Extra Chromium flags. */
  args?: string[];
  /** Reuse a profile folder (to test data surviving a restart); a new one otherwise. */
  userDataDir?: string;
  viewport?: { width: number; height: number };
  /** A touch screen (the default) or a mouse as the main pointer. */
  hasTouch?: boolean;
  /** Page path after the server address, e.g. "tests/fixtures/ble.html"; the app's page by default. */
  path?: string;
  /** The server's address (a preview of the production build); the test dev server by default. */
  server?: string;
  /** Runs after the browser started and before the page loads (e.g. to set up Bluetooth emulation). */
  beforeLoad?: (context: BrowserContext, page: Page) => Promise<void>;
}

export const baseUrl = (): string => inject("baseUrl");

/**
 * Opens the app in a fresh Chromium at a phone viewport (400x800, touch, device scale 2) with
 * its own profile. Console lines are collected from the start.
 */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const ownProfile = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), "solvane-profile-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: inject("chromiumPath"),
    headless: true,
    args: chromiumArgs(options.args),
    viewport: options.viewport ?? { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: options.hasTouch ?? true,
    isMobile: false,
    locale: options.locale ?? "en-US",
    timezoneId: "Europe/Amsterdam",
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  const waiters = new Set<() => void>();
  page.on("console", (msg: ConsoleMessage) => {
    consoleLines.push(msg.text());
    for (const w of [...waiters]) w();
  });
  page.on("pageerror", (err) => {
    consoleLines.push(`PAGEERROR ${err.message}`);
  });
  try {
    await options.beforeLoad?.(context, page);
  } catch (err) {
    await context.close();
    if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
  await page.goto(
    `${options.server ?? baseUrl()}/${options.path ?? ""}${options.query ? `?${options.query}` : ""}`,
  );
  return {
    context,
    page,
    consoleLines,
    waitForConsole(line, timeoutMs = 30_000) {
      const matches = () => consoleLines.some((l) => (typeof line === "string" ? l === line : line.test(l)));
      if (matches()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `console line ${String(line)} not printed within ${timeoutMs} ms; got:\n${consoleLines.join("\n")}`,
            ),
          );
        }, timeoutMs);
        const check = () => {
          if (matches()) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          }
        };
        waiters.add(check);
      });
    },
    async close() {
      await context.close();
      if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Where screenshots go for a person to look at (not compared automatically). */
export function screenshotPath(name: string): string {
  return join("test-results", "screens", `${name}.png`);
}

/**
 * Resolves once the page has drawn every update that was pending when it was called: once no
 * part of it says it is being brought up to date (`aria-busy`, as the scan list does while it
 * draws a list in the background, on the browser's time), and then two more frames (a state
 * change, a re-render). Decided by what the page says, however slowly the machine runs; a page
 * that stays busy fails the test after the time limit of `expect.poll`.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await expect
    .poll(() => page.locator('[aria-busy="true"]').count(), { message: "a part of the page stays busy" })
    .toBe(0);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Resolves once every animation running on the page that has an end (a slide-in, a fade) has ended. */
export function animationsEnded(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY));
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
  });
}
