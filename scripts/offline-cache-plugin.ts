// Builds the service worker that keeps the installed web app working with no network, as a
// technician in the field expects: every file of the build and of public/ is cached at install,
// and served from the cache first. A new build gets a new cache name, so an update replaces all.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { Plugin, Rolldown } from "vite";

function publicFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? publicFiles(path, root) : [relative(root, path).split("\\").join("/")];
  });
}

const worker = (cache: string, files: string[]) => `// Generated at build time.
const CACHE = ${JSON.stringify(cache)};
const FILES = ${JSON.stringify(files)};

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || new URL(request.url).origin !== self.location.origin) return;
  // The app's page is one document whatever its query (?platform=sim …); the server's Vary
  // headers do not apply to a cache made by the app itself.
  const key = request.mode === "navigate" ? "./" : request;
  event.respondWith(
    caches.match(key, { ignoreSearch: request.mode === "navigate", ignoreVary: true }).then((hit) => hit || fetch(request)),
  );
});
`;

/** Code only the phone app runs: its adapters and Capacitor with its plugins. */
const PHONE_CODE = /[\\/](src[\\/]platform[\\/]native|node_modules[\\/]@capacitor(-community)?)[\\/]/;

/**
 * A chunk made of phone code only. The phone app has every file in its package; a browser never
 * runs these, so its offline cache does not download them.
 */
function phoneOnly(output: Rolldown.OutputBundle[string]): boolean {
  return (
    output.type === "chunk" &&
    output.moduleIds.length > 0 &&
    output.moduleIds.every((id) => PHONE_CODE.test(id))
  );
}

export function offlineCache(): Plugin {
  let publicDir = "";
  return {
    name: "offline-cache",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const built = Object.entries(bundle)
        .filter(([name, output]) => !name.endsWith(".map") && !phoneOnly(output))
        .map(([name]) => name);
      const files = ["./", ...built, ...publicFiles(publicDir)].filter((f) => f !== "index.html");
      // Built files carry content hashes in their names; public files keep theirs, so their
      // bytes go into the cache name too.
      const hash = createHash("sha256").update(files.join("\n"));
      for (const file of publicFiles(publicDir)) hash.update(readFileSync(join(publicDir, file)));
      const cache = `solvane-${hash.digest("hex").slice(0, 12)}`;
      this.emitFile({ type: "asset", fileName: "sw.js", source: worker(cache, files) });
    },
  };
}
