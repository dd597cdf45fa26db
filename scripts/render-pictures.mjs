// Renders every SVG under pictures/ to PNG. Run with `npm run pictures` after editing a source.
//
// By default a picture lands at the same relative path under public/ (the web build), at the SVG's
// own size. A sidecar "<name>.size.json" holds one output or a list of them, each with:
//   "width"   the output width (the height follows the SVG's aspect ratio);
//   "name"    another file name in the same folder under public/;
//   "path"    an output path from the repository root instead (the Android and iOS projects);
//   "canvas"  [width, height]: exactly this size, the SVG's viewBox fitted by its preserveAspectRatio
//             (a splash screen drawn once for every screen shape uses "xMidYMid slice");
//   "opaque"  true: drawn over white and written without an alpha channel (the App Store icon).
// Sources under pictures/native/ belong to the phone projects: every output of theirs names a "path".
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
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

/** Sets the root element's width and height, leaving the viewBox to fit the drawing into them. */
function withCanvas(svg, [width, height]) {
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\swidth="[^"]*"/, "")
      .replace(/\sheight="[^"]*"/, "")
      .replace(/^<svg/, `<svg width="${width}" height="${height}"`),
  );
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG (colour type 2, no alpha channel) of RGBA pixels composited over white. */
function opaquePng(width, height, rgba) {
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    rows[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = rgba[i + 3];
      for (let c = 0; c < 3; c++) {
        // resvg's pixels are premultiplied: white shows through by (255 - alpha).
        rows[row + 1 + x * 3 + c] = Math.min(255, rgba[i + c] + 255 - alpha);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

let count = 0;
for (const svgPath of svgFiles(sourceDir)) {
  const rel = relative(sourceDir, svgPath).replace(/\.svg$/, "");
  const native = rel.startsWith("native/");
  const sizePath = `${svgPath.slice(0, -4)}.size.json`;
  const sizes = existsSync(sizePath) ? [JSON.parse(readFileSync(sizePath, "utf8"))].flat() : [null];
  const source = readFileSync(svgPath, "utf8");
  for (const size of sizes) {
    if (native && !size?.path)
      throw new Error(`${rel}: every output of a phone-project picture needs a "path"`);
    const fitTo = size?.canvas
      ? { mode: "original" }
      : size?.width
        ? { mode: "width", value: size.width }
        : { mode: "original" };
    const resvg = new Resvg(size?.canvas ? withCanvas(source, size.canvas) : source, {
      fitTo,
      font: { loadSystemFonts: true, defaultFontFamily: "DejaVu Sans" },
    });
    const target = size?.path
      ? join(root, size.path)
      : join(outDir, `${size?.name ? join(dirname(rel), size.name) : rel}.png`);
    const image = resvg.render();
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, size?.opaque ? opaquePng(image.width, image.height, image.pixels) : image.asPng());
  }
  count++;
}
console.log(`rendered ${count} pictures`);
