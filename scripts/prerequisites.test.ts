import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { missingLine, nodeVersionProblem, onPath, PREREQUISITES, readmeLine } from "./prerequisites.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const read = (file: string) => readFileSync(join(root, file), "utf8");
const scratch = mkdtempSync(join(tmpdir(), "solvane-prerequisites-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The commands the check looks for; a machine is a bin folder holding some of them. */
const TOOLS = ["sh", "chromium", "sqlite3", "python3", "fc-list", "c++", "make"];

/** A bin folder with this machine's own tools, leaving out `without`. */
function machineWithout(...without: string[]): string {
  const bin = mkdtempSync(join(scratch, "bin-"));
  for (const tool of TOOLS) {
    if (without.includes(tool)) continue;
    const found = onPath(tool);
    if (!found) throw new Error(`this machine has no ${tool} to lend the test`);
    symlinkSync(found, join(bin, tool));
  }
  return bin;
}

function runCheck(
  bin: string,
  args: string[] = [],
  { script = join(root, "scripts/prerequisites.mjs"), env = {} } = {},
) {
  const { CHROMIUM_PATH: _unset, ...rest } = process.env;
  const run = spawnSync(process.execPath, [script, ...args], {
    encoding: "utf8",
    env: { ...rest, PATH: bin, ...env },
  });
  return { status: run.status, out: run.stdout.trim(), lines: run.stderr.trim().split("\n").filter(Boolean) };
}

const line = (name: string, detail: string) =>
  missingLine({ ...PREREQUISITES.find((p) => p.name === name)!, detail });

describe("the prerequisites", () => {
  it("are the README's list, word for word and in its order", () => {
    const readme = read("README.md");
    const section = readme.slice(readme.indexOf("### Prerequisites\n"));
    const bullets = section
      .slice(section.indexOf("\n- "), section.indexOf("\n\n", section.indexOf("\n- ")))
      .trim()
      .split(/\n(?=- )/)
      .map((bullet) => bullet.replace(/\n +/g, " "));
    expect(bullets).toEqual(PREREQUISITES.map(readmeLine));
  });

  it("are what .ci/run installs, and what npm test checks before anything else", () => {
    const ci = read(".ci/run");
    expect(ci).toContain("packages=$(node scripts/prerequisites.mjs --before-install --debian-packages)");
    expect(ci.match(/apt-get install[^\n]*/g)).toEqual(["apt-get install -y -qq $packages"]);
    const pkg = JSON.parse(read("package.json"));
    expect(pkg.scripts.test.split(" && ")[0]).toBe("node scripts/prerequisites.mjs");
    // Node's range is Vite's own.
    expect(pkg.engines.node).toBe(JSON.parse(read("node_modules/vite/package.json")).engines.node);
  });

  it.each([
    ["18.20.4", false],
    ["20.18.3", false],
    ["20.19.0", true],
    ["v20.20.2", true],
    ["21.7.3", false],
    ["22.11.0", false],
    ["22.12.0", true],
    ["24.1.0", true],
  ])("take Node.js %s as %s", (version, supported) => {
    expect(nodeVersionProblem(version) === null).toBe(supported);
  });

  it("pass on a machine with everything, saying nothing, and name no package to install", () => {
    const bin = machineWithout();
    expect(runCheck(bin)).toEqual({ status: 0, out: "", lines: [] });
    expect(runCheck(bin, ["--before-install", "--debian-packages"])).toEqual({
      status: 0,
      out: "",
      lines: [],
    });
  });

  it.each([
    ["chromium", "Chromium", "none on PATH"],
    ["sqlite3", "`sqlite3`", "no `sqlite3` on PATH"],
    ["python3", "`python3`", "no `python3` on PATH"],
    ["fc-list", "A Korean font", "no fontconfig (`fc-list`) to find one"],
  ])("name a missing %s in one line with its installation", (tool, name, detail) => {
    const result = runCheck(machineWithout(tool));
    expect(result.status).toBe(1);
    expect(result.lines).toEqual([line(name, detail)]);
    expect(result.lines[0]).toMatch(/Debian: apt-get install \S+/);
  });

  it("name every missing one, then the Debian packages all at once; .ci/run gets the packages alone", () => {
    const bin = machineWithout("chromium", "python3", "c++");
    // Once better-sqlite3 is built and loads, the toolchain is no longer needed.
    expect(runCheck(bin).lines).toEqual([
      line("Chromium", "none on PATH"),
      line("`python3`", "no `python3` on PATH"),
      "On Debian, all at once: apt-get install chromium python3",
    ]);
    expect(runCheck(bin, ["--before-install"]).lines).toEqual([
      line("Chromium", "none on PATH"),
      line("`python3`", "no `python3` on PATH"),
      line("A C/C++ toolchain", "no `c++` on PATH"),
      "On Debian, all at once: apt-get install chromium python3 build-essential",
    ]);
    expect(runCheck(bin, ["--before-install", "--debian-packages"])).toEqual({
      status: 0,
      out: "chromium python3 build-essential",
      lines: [],
    });
  });

  it("find no Korean font where fontconfig lists none, and take CHROMIUM_PATH as it is set", () => {
    const conf = join(scratch, "fonts.conf");
    writeFileSync(
      conf,
      `<?xml version="1.0"?><fontconfig><cachedir>${scratch}/fc-cache</cachedir></fontconfig>`,
    );
    const result = runCheck(machineWithout(), [], {
      env: { FONTCONFIG_FILE: conf, CHROMIUM_PATH: join(scratch, "no-such-chrome") },
    });
    expect(result.lines).toEqual([
      line("Chromium", `CHROMIUM_PATH=${join(scratch, "no-such-chrome")} does not exist`),
      line("A Korean font", "`fc-list :lang=ko` lists none"),
      "On Debian, all at once: apt-get install chromium fonts-nanum",
    ]);
  });

  it("say so when better-sqlite3 was installed without its native part", () => {
    // A checkout whose better-sqlite3 has its JavaScript but no compiled module, as after an
    // install whose build failed or on another Node version.
    const tree = mkdtempSync(join(scratch, "tree-"));
    for (const file of ["package.json", "scripts/prerequisites.mjs", "bench/chromium.mjs"]) {
      mkdirSync(dirname(join(tree, file)), { recursive: true });
      cpSync(join(root, file), join(tree, file));
    }
    const modules = join(tree, "node_modules");
    mkdirSync(join(modules, "better-sqlite3"), { recursive: true });
    for (const part of ["package.json", "lib"]) {
      cpSync(join(root, "node_modules/better-sqlite3", part), join(modules, "better-sqlite3", part), {
        recursive: true,
      });
    }
    for (const dep of ["bindings", "file-uri-to-path"])
      symlinkSync(join(root, "node_modules", dep), join(modules, dep));
    const result = runCheck(machineWithout(), [], { script: join(tree, "scripts/prerequisites.mjs") });
    expect(result.status).toBe(1);
    expect(result.lines).toHaveLength(1);
    expect(result.lines[0]).toMatch(
      /^Missing: A C\/C\+\+ toolchain \(better-sqlite3 is installed but does not load \(Could not locate the bindings file\. .*\); with the toolchain, npm rebuild better-sqlite3\): Debian: apt-get install build-essential;/,
    );
  });
});

// The check runs before any dependency is installed: plain Node, nothing imported from node_modules.
it("the check imports nothing from node_modules", () => {
  for (const file of ["scripts/prerequisites.mjs", "bench/chromium.mjs"]) {
    const imports = read(file).match(/^import .* from "[^"]+";$/gm) ?? [];
    expect(imports.length).toBeGreaterThan(0);
    for (const i of imports) expect(i).toMatch(/from "(node:|\.\.\/bench\/)/);
  }
});
