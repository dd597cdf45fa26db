// Opens the app in a test phone shell: Chromium runs the real Capacitor runtime, Capacitor's own
// native-bridge.js and the plugins' JavaScript; the native end is the test phone
// (tests/fixtures/native/fake_phone.ts) with SQLite in this process behind it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { FakePhone, PhoneSetup } from "../../fixtures/native/fake_phone";
import { type AppSession, openApp } from "../harness";
import { PhoneSqlite } from "./phone_sqlite";
import { type PhoneSystem, pluginHeaders } from "./plugin_headers";

export interface PhoneSession extends AppSession {
  sqlite: PhoneSqlite;
  /** Runs `fn` on the test phone in the page. */
  phone<T, A = undefined>(fn: (phone: FakePhone, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
}

export interface PhoneOptions {
  androidSdk?: number;
  languageTag?: string;
  /** Runs on the test phone before the app's first script (permission answers, devices). */
  prepare?: string;
}

export async function openPhone(system: PhoneSystem, options: PhoneOptions = {}): Promise<PhoneSession> {
  const root = mkdtempSync(join(tmpdir(), `solvane-${system}-`));
  const sqlite = new PhoneSqlite(system, root);
  const setup: PhoneSetup = {
    system,
    headers: pluginHeaders(system),
    androidSdk: options.androidSdk ?? 34,
    languageTag: options.languageTag ?? "en-US",
  };
  let session: AppSession;
  try {
    session = await openApp({
      path: "tests/fixtures/native_app.html",
      beforeLoad: async (context, page) => {
        await page.exposeFunction("phoneSqlite", (method: string, json: string) =>
          sqlite.handle(method, json),
        );
        await context.addInitScript(
          `window.phoneSetup = ${JSON.stringify(setup)};${options.prepare ? `window.phonePrepare = ${options.prepare};` : ""}`,
        );
      },
    });
  } catch (error) {
    sqlite.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const phone = <T, A>(fn: (phone: FakePhone, arg: A) => T | Promise<T>, arg?: A) =>
    session.page.evaluate(
      ([source, a]) => {
        const f = new Function(`return (${source})`)() as (p: unknown, a: unknown) => unknown;
        return f((window as unknown as { phone: unknown }).phone, a);
      },
      [fn.toString(), arg] as const,
    ) as Promise<T>;
  return {
    ...session,
    sqlite,
    phone,
    async close() {
      await session.close();
      sqlite.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits until the test phone says `check` holds. */
export async function phoneUntil(page: Page, check: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(`(() => { const phone = window.phone; return ${check}; })()`, undefined, {
    timeout: timeoutMs,
  });
}
