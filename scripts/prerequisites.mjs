// What this project needs of a machine, in one list. The README's "Prerequisites" is this list
// (a unit test compares them), `.ci/run` installs the Debian packages of what is missing from it,
// and `npm test` checks it first: each missing one in one line with the command that installs it,
// before the other checks spend minutes and fail on it half way.
//
//   node scripts/prerequisites.mjs                   check for `npm test`: a C/C++ toolchain counts as
//                                                    present once better-sqlite3 is built and loads
//   node scripts/prerequisites.mjs --before-install  the same before `npm install`/`npm ci`, which
//                                                    build better-sqlite3: the toolchain itself is checked
//   --debian-packages                                with either: print only the Debian packages of the
//                                                    missing ones, one line, for `apt-get install`
//
// Plain Node only (no dependency), so that it runs before `npm install`.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../bench/chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The Node.js versions Vite 8 supports, as `engines` in package.json says: ^20.19.0 || >=22.12.0. */
export function nodeVersionProblem(version) {
  const [major, minor] = version.replace(/^v/, "").split(".").map(Number);
  const supported = (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22;
  return supported ? null : `this is Node.js ${version}`;
}

/** The full path of `command` on PATH, or null. */
export function onPath(command, path = process.env.PATH ?? "") {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

const missingCommand = (command) => (onPath(command) ? null : `no \`${command}\` on PATH`);

function chromiumProblem() {
  try {
    findChromium();
    return null;
  } catch {
    return process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`
      : "none on PATH";
  }
}

function koreanFontProblem() {
  if (!onPath("fc-list")) return "no fontconfig (`fc-list`) to find one";
  // Fontconfig's own query: the families that cover Korean.
  const listed = spawnText("fc-list", [":lang=ko", "family"]);
  return listed.trim() ? null : "`fc-list :lang=ko` lists none";
}

function spawnText(command, args) {
  const run = spawnSync(command, args, { encoding: "utf8", timeout: 10_000 });
  return run.status === 0 ? run.stdout : "";
}

function toolchainProblem(beforeInstall) {
  if (!beforeInstall && existsSync(join(root, "node_modules", "better-sqlite3"))) {
    try {
      const Database = createRequire(join(root, "package.json"))("better-sqlite3");
      new Database(":memory:").close();
      return null;
    } catch (error) {
      const first = String(error?.message ?? error).split("\n")[0];
      return `better-sqlite3 is installed but does not load (${first}); with the toolchain, \`npm rebuild better-sqlite3\``;
    }
  }
  const absent = ["c++", "make"].filter((command) => !onPath(command));
  return absent.length ? `no ${absent.map((c) => `\`${c}\``).join(" or ")} on PATH` : null;
}

/**
 * The prerequisites, in the README's order. `problem` answers null when the machine has it, else
 * what is wrong in a few words; `debian` is the package that brings it (none for Node.js itself,
 * whose Debian 12 package is too old).
 */
export const PREREQUISITES = [
  {
    name: "Node.js 20.19+ on the 20 line, or 22.12+",
    why: "Vite 8's range, as `engines` in package.json says; the project stays on Node 20",
    install:
      "Debian 12's own `nodejs` is 18, too old: install a newer release (the Node.js project's packages, or nvm or fnm)",
    debian: null,
    problem: () => nodeVersionProblem(process.versions.node),
  },
  {
    name: "Chromium",
    why: "the screen tests, the screenshots and the benchmarks run in it",
    install:
      "Debian: `apt-get install chromium`; elsewhere set `CHROMIUM_PATH` to a Chromium or Chrome binary",
    debian: "chromium",
    problem: chromiumProblem,
  },
  {
    name: "`sqlite3`",
    why: "SQLite's command-line shell, with which tests open the history's files and backups",
    install: "Debian: `apt-get install sqlite3`; elsewhere put `sqlite3` on `PATH`",
    debian: "sqlite3",
    problem: () => missingCommand("sqlite3"),
  },
  {
    name: "`python3`",
    why: "the Android and iOS project checks run on it, and better-sqlite3's build",
    install: "Debian: `apt-get install python3`; elsewhere put `python3` on `PATH`",
    debian: "python3",
    problem: () => missingCommand("python3"),
  },
  {
    name: "A Korean font",
    why: "the screen tests and screenshots draw the Korean locale with it",
    install:
      "Debian: `apt-get install fonts-nanum`; elsewhere any font with Korean letters that fontconfig lists (`fc-list :lang=ko`)",
    debian: "fonts-nanum",
    problem: koreanFontProblem,
  },
  {
    name: "A C/C++ toolchain",
    why:
      "`npm install` builds better-sqlite3 with it where no prebuilt binary for the machine can be downloaded " +
      "(always on a machine that reaches only the npm registry); node-gyp also needs Node's headers, which it " +
      "downloads unless `npm_config_nodedir` names a Node installation that has them (`/usr` for a Node from " +
      "Debian packages with `/usr/include/node`)",
    install:
      "Debian: `apt-get install build-essential`; elsewhere gcc or clang with make (on macOS Xcode's command-line tools)",
    debian: "build-essential",
    problem: ({ beforeInstall }) => toolchainProblem(beforeInstall),
  },
];

/** The README's line for one prerequisite. */
export function readmeLine(p) {
  return `- **${p.name}**: ${p.why}. ${p.install}.`;
}

/** One missing prerequisite as the terminal shows it: one line, plain text. */
export function missingLine(p) {
  return `Missing: ${p.name} (${p.detail}): ${p.install}.`.replaceAll("`", "");
}

/** The prerequisites this machine lacks, each with what is wrong. */
export function missingPrerequisites({ beforeInstall = false } = {}) {
  return PREREQUISITES.map((p) => ({ ...p, detail: p.problem({ beforeInstall }) })).filter((p) => p.detail);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const missing = missingPrerequisites({ beforeInstall: args.includes("--before-install") });
  if (args.includes("--debian-packages")) {
    const node = missing.find((p) => !p.debian);
    if (node) {
      console.error(missingLine(node));
      process.exit(1);
    }
    console.log(missing.map((p) => p.debian).join(" "));
  } else if (missing.length > 0) {
    for (const p of missing) console.error(missingLine(p));
    const packages = missing.filter((p) => p.debian).map((p) => p.debian);
    if (packages.length > 1) console.error(`On Debian, all at once: apt-get install ${packages.join(" ")}`);
    process.exit(1);
  }
}
