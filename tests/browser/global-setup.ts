import { createServer, type ViteDevServer } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium";

let server: ViteDevServer | undefined;

export async function setup(project: TestProject) {
  // Fail loudly, never skip, when there is no browser to test with.
  const chromium = findChromium();
  server = await createServer({
    configFile: "vite.config.ts",
    // Its own dependency cache: under the test runner the cache key differs from `npm run sim`'s,
    // and a shared cache would be rebuilt under a simulated app someone has open.
    cacheDir: "node_modules/.vite-screen-tests",
    logLevel: "warn",
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      // The pages under test are never told of a changed source, nor reloaded for one: a test
      // sees the app as the run found it, whoever edits or lands meanwhile (a page that
      // reloads in the middle of a test starts over with nothing done).
      hmr: false,
      watch: { ignored: ["**/*"] },
    },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error("the Vite dev server did not report an address");
  project.provide("baseUrl", address.replace(/\/$/, ""));
  project.provide("chromiumPath", chromium);
}

export async function teardown() {
  await server?.close();
}

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}
