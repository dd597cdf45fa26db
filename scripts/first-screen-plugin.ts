// Writes the app's first screen into index.html, rendered from the app's own components, so the
// browser paints it before any script has arrived; the app then draws the same markup and goes
// on from there. The page holds the marker <!--first-screen--> where the markup goes (inside the
// root element); pages without it are left as they are.
import { createElement, type FunctionComponent } from "react";
import { renderToString } from "react-dom/server";
import { createServer, type Plugin, type ViteDevServer } from "vite";

const MARKER = "<!--first-screen-->";

export interface FirstScreenOptions {
  /** The module that exports the first screen, from the project root ("/src/app/first_screen.tsx"). */
  module: string;
  /** The name it exports the screen under. */
  exportName: string;
}

/** Renders the screen with Vite's module loader, so the module may import CSS and TSX as the app does. */
async function render(server: ViteDevServer, { module, exportName }: FirstScreenOptions): Promise<string> {
  const loaded = await server.ssrLoadModule(module);
  const screen = loaded[exportName] as FunctionComponent | undefined;
  if (typeof screen !== "function") throw new Error(`${module} exports no component ${exportName}`);
  return renderToString(createElement(screen));
}

export function firstScreen(options: FirstScreenOptions): Plugin {
  let root = process.cwd();
  let dev: ViteDevServer | null = null;
  return {
    name: "first-screen",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      dev = server;
    },
    async transformIndexHtml(html) {
      if (!html.includes(MARKER)) return html;
      if (dev) return html.replace(MARKER, await render(dev, options));
      // A build: a short-lived loader of its own, with none of the build's plugins.
      const loader = await createServer({
        root,
        configFile: false,
        logLevel: "error",
        appType: "custom",
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        return html.replace(MARKER, await render(loader, options));
      } finally {
        await loader.close();
      }
    },
  };
}
