// Opens the app in a test phone shell: Chromium runs the app's own page with the real Capacitor
// runtime, Capacitor's own native-bridge.js and the plugins' JavaScript; the native end is the test
// phone (tests/fixtures/native/fake_phone.ts), with SQLite in this process behind it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ts from "typescript";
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
  /** Source of a function run on the test phone before the app's first script (answers, devices). */
  prepare?: string;
  /** The server the app comes from (the production build's); the test dev server by default. */
  server?: string;
}

const BRIDGE: Record<PhoneSystem, string> = {
  android: "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
  ios: "node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js",
};

/** The test phone's modules as one plain script (they import nothing else). */
function phoneModules(): string {
  const modules = ["fake_phone", "shell"].map((name) => {
    const source = readFileSync(join("tests/fixtures/native", `${name}.ts`), "utf8");
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    });
    return `define("./${name}", function (exports, require) {\n${outputText}\n});`;
  });
  return `const registry = {};
const define = (name, body) => { const exports = {}; body(exports, (n) => registry[n]); registry[name] = exports; };
${modules.join("\n")}`;
}

/** The shell's document-start script: the phone, the globals, the bridge, the headers. */
function shellScript(setup: PhoneSetup, prepare: string | undefined): string {
  return `(() => {
${phoneModules()}
registry["./shell"].installShell(${JSON.stringify(setup)}, function () {
${readFileSync(BRIDGE[setup.system], "utf8")}
}, ${prepare ?? "undefined"});
})();`;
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
      server: options.server,
      beforeLoad: async (context, page) => {
        await page.exposeFunction("phoneSqlite", (method: string, json: string) =>
          sqlite.handle(method, json),
        );
        await page.exposeFunction("phoneReadFile", (path: string) => sqlite.readPhoneFile(path));
        await context.addInitScript(shellScript(setup, options.prepare));
      },
    });
  } catch (error) {
    sqlite.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  // An expression, not a function built in the page: the app's policy allows no eval there.
  const phone = <T, A>(fn: (phone: FakePhone, arg: A) => T | Promise<T>, arg?: A) =>
    session.page.evaluate(`(${fn.toString()})(window.phone, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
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
