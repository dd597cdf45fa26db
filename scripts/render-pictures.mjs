// Renders every SVG under pictures/ to a PNG at the same relative path under public/.
// A sidecar "<name>.size.json" ({"width": W, "height": H}) sets the output size, or a list of
// them with a "name" each gives several PNGs; otherwise the SVG's own size is used. Run with `npm run pictures` after editing a source.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "pictures");
const outDir = join(root, "public");

function* svgFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* svgFiles(path);
    else if (entry.name.endsWith(".svg")) yield path;
  }
}

let count = 0;
for (const svgPath of svgFiles(sourceDir)) {
  const rel = relative(sourceDir, svgPath).replace(/\.svg$/, "");
  const sizePath = `${svgPath.slice(0, -4)}.size.json`;
  const sizes = existsSync(sizePath) ? [JSON.parse(readFileSync(sizePath, "utf8"))].flat() : [null];
  for (const size of sizes) {
    const fitTo = size?.width ? { mode: "width", value: size.width } : { mode: "original" };
    const resvg = new Resvg(readFileSync(svgPath), {
      fitTo,
      font: { loadSystemFonts: true, defaultFontFamily: "DejaVu Sans" },
    });
    const name = size?.name ? join(dirname(rel), size.name) : rel;
    const target = join(outDir, `${name}.png`);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, resvg.render().asPng());
  }
  count++;
}
console.log(`rendered ${count} pictures`);
