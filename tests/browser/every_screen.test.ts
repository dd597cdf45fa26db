// Every screen in every state, on a small, a common and a tall phone, a landscape tab, an upright
// tablet and a desktop window, with the system asking for more contrast: each visible text is
// measured against what is behind it from the screen's pixels, and each control is tapped around
// its centre as a gloved thumb would. A wide browser tab gets the meter screen laid out without
// overlaps; the pin keeps off the centre reading and toasts off every text; the centre reading
// and the gauge's labels read on white at every shape. Screenshots go to test-results/screens/.
//
// To cover a new screen or state, add it to a journey below (or add a journey): each state is
// reached from the one before it in its journey, and every check runs on it at every viewport.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, baseUrl, openApp, screenshotPath } from "./harness";
import { type Bitmap, decodePng, measureTextContrast, type PixelBox, pixel } from "./pixels";
import { advance, advanceUntil } from "./sim_clock";

const METER_2 = "5A:1E:00:00:00:02";
const METER_2_NAME = "UV-Meter (simulated) 2";
/** WCAG's minimum for body text, asked of every text here. */
const MIN_CONTRAST = 4.5;
/** A gloved thumb's reach around a control's centre, in px each way. */
const THUMB = 24;
const DEVICE_SCALE = 2;
/** How far around a text's glyphs its background counts, in px. */
const REACH = 2;

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 400, height: 800 },
  { width: 430, height: 932 },
  // A browser tab or phone in landscape, a tablet upright, a desktop window.
  { width: 800, height: 400 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
] as const;
type Viewport = { width: number; height: number };

/** The system's contrast settings the screens are checked under. */
const SETTINGS = {
  "more contrast": { contrast: "more" },
  "forced colours": { forcedColors: "active" },
  "default colours": { contrast: "no-preference" },
} as const;
type Setting = keyof typeof SETTINGS;

/** Every phone with more contrast asked for; the common one also with forced colours. */
const CASES: (Viewport & { setting: Setting })[] = [
  ...VIEWPORTS.map((v) => ({ ...v, setting: "more contrast" as const })),
  { width: 400, height: 800, setting: "forced colours" },
];

interface State {
  name: string;
  /**
   * From the previous state of the journey (or the app's first screen) to this one; gives the
   * page the journey goes on in when that is another one (a second tab).
   */
  reach(page: Page): Promise<unknown>;
  /** Where this state's texts and controls are: the page on top unless given. */
  roots?: string[];
  /** Checks of this state alone; each gives what is wrong, or nothing. */
  check?(page: Page, viewport: Viewport): Promise<string[]>;
}

interface Journey {
  name: string;
  query: string;
  /** A mouse as the main pointer instead of a touch screen. */
  mouse?: boolean;
  /** Checked in the browser's default colours too, on the common phone. */
  defaultColours?: boolean;
  states: State[];
}

const TOP_PAGE = ".page-layer:not([hidden])";
/**
 * What floats over a screen's scrolling content by design: the content under it is seen and
 * tapped by scrolling, so texts and controls are judged only where these leave them in view.
 */
const FLOATING = [".fds-fab", ".toast", ".uvh-menu"];

const notify = (page: Page, payload: string) =>
  page.evaluate(([id, text]) => window.solvaneSim!.bluetooth.notify(id!, text!), [METER_2, payload]);

/** A reading state: the meter sends `payload` and the gauge shows `reading`. */
const reading = (level: string, payload: string, reading: string): State => ({
  name: `meter ${level}`,
  async reach(page) {
    await notify(page, payload);
    await page.getByRole("img", { name: `UV reading ${reading}`, exact: true }).waitFor();
    await page.getByRole("img", { name: level, exact: true }).waitFor();
  },
  check: checkPinClear,
});

/** Start pressed on meter 2's screen, and its notifications on. */
async function startMeasuring(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start" }).click();
  await advanceUntil(page, "notifications on", () =>
    page.evaluate(
      (id) => window.solvaneSim!.bluetooth.devices().find((d) => d.id === id)?.notifying ?? false,
      METER_2,
    ),
  );
}

/** Moves the app's clock on until the button named `what` is on screen. */
const advanceUntilShown = (page: Page, what: string) =>
  advanceUntil(page, what, () => page.getByRole("button", { name: what }).isVisible());

const JOURNEYS: Journey[] = [
  {
    name: "Bluetooth off",
    query: "platform=sim&adapter=off",
    defaultColours: true,
    states: [
      {
        name: "bluetooth off",
        reach: (page) => page.getByText("Bluetooth Adapter is BluetoothState.off.").waitFor(),
      },
    ],
  },
  {
    name: "scan",
    query: "platform=sim&rate=0",
    states: [
      {
        name: "scan before a search",
        reach: (page) => page.getByText("Press Search to find meters.").waitFor(),
      },
      {
        name: "scan with entries",
        async reach(page) {
          await page.getByRole("button", { name: "Scan all devices" }).press("Enter");
          await advanceUntilShown(page, "Select Smart Plug (simulated)");
          // The scan ends by itself.
          await advanceUntilShown(page, "Search");
        },
        check: checkScanTitles,
      },
      {
        name: "scan entry open",
        async reach(page) {
          await page.locator(".srt-toggle").first().click();
          await page.locator(".srt-details:not([hidden])").waitFor();
        },
      },
    ],
  },
  {
    name: "scan found nothing",
    query: "platform=sim&rate=0",
    states: [
      {
        name: "scan found nothing",
        async reach(page) {
          // Both meters switched off: nothing answers a search.
          await page.getByRole("button", { name: "Search" }).waitFor();
          await page.evaluate(() => {
            const { bluetooth } = window.solvaneSim!;
            for (const d of bluetooth.devices().filter((d) => d.meter)) bluetooth.removeDevice(d.id);
          });
          await page.getByRole("button", { name: "Search" }).click();
          await page.getByRole("button", { name: "Stop" }).waitFor();
          // The scan ends by itself, having found nothing.
          await advanceUntil(page, "the sentence for a search that found nothing", () =>
            page
              .getByRole("status")
              .getByText("No meters found. Turn the meter on and press Search again.")
              .isVisible(),
          );
        },
      },
    ],
  },
  {
    name: "scan with a mouse",
    query: "platform=sim&rate=0",
    mouse: true,
    states: [
      {
        name: "scan all devices by mouse",
        // The home page follows the adapter: the scan screen once the radio says it is on.
        reach: (page) => page.getByRole("button", { name: "Search" }).waitFor(),
        check: checkScanAllByMouse,
      },
    ],
  },
  {
    name: "meter link lost",
    query: "platform=sim&rate=0",
    states: [
      {
        name: "meter link lost",
        async reach(page) {
          await page.getByRole("button", { name: "Search" }).click();
          await advanceUntilShown(page, `Select ${METER_2_NAME}`);
          await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
          await startMeasuring(page);
          await reading("HIGH", "2950 1800", "6.28").reach(page);
          // Out of reach for longer than the test looks: the notice and the grey reading stay.
          await page.evaluate(
            (id) => window.solvaneSim!.bluetooth.dropLink(id, { awayMs: 600_000 }),
            METER_2,
          );
          await advanceUntil(page, "the link-lost notice with the reading's age", () =>
            page.locator(".uvi-notice-age").isVisible(),
          );
          await page.locator(".uvi-notice").getByText("Connection lost — reconnecting…").waitFor();
        },
      },
      {
        name: "meter saved while link lost",
        roots: [".toast-region"],
        async reach(page) {
          await page.getByRole("button", { name: "Save" }).click();
          await page.getByText(/^Value Saved\. Last reading \d+ s ago\.$/).waitFor();
        },
        check: checkToastClear,
      },
      {
        name: "meter stopped while stale",
        async reach(page) {
          await advance(page, 2000);
          await page.getByText(/^Value Saved\./).waitFor({ state: "detached" });
          await page.getByRole("button", { name: "Stop" }).click();
          await page.locator(".uvi-notice").getByText("Stopped while the connection was lost").waitFor();
        },
        async check(page) {
          // Still grey: the reading was not live when measuring stopped.
          const { fill, age } = await page.evaluate(() => ({
            fill: getComputedStyle(document.querySelector(".mg-centre")!).fill,
            age: document.querySelector(".uvi-notice-age")?.textContent ?? "",
          }));
          const [r, g, b] = fill.match(/\d+/g)!.map(Number);
          const faults: string[] = [];
          if (!(r === g && g === b)) faults.push(`the stale reading is drawn in ${fill}`);
          if (!/^last reading \d+ s before stop$/.test(age)) faults.push(`its age reads "${age}"`);
          return faults;
        },
      },
    ],
  },
  {
    name: "not a meter",
    query: "platform=sim&rate=0",
    states: [
      {
        name: "not a meter",
        async reach(page) {
          await page.getByRole("button", { name: "Scan all devices" }).press("Enter");
          await advanceUntilShown(page, "Select Heart Rate Strap (simulated)");
          await page.getByRole("button", { name: "Select Heart Rate Strap (simulated)" }).click();
          await page.getByRole("button", { name: "Start" }).click();
          const notice = page.locator(".uvi-notice").getByText("This device is not a UV meter");
          await advanceUntil(page, "the not-a-meter notice", () => notice.isVisible());
        },
      },
    ],
  },
  {
    name: "history empty",
    query: "platform=sim&rate=0&open=history",
    states: [
      {
        name: "history empty",
        reach: (page) => page.getByRole("main").getByText("No saved readings yet.").waitFor(),
        check: checkEmptyHistory,
      },
    ],
  },
  {
    name: "traps",
    query: "platform=sim&rate=0",
    states: [
      {
        name: "trap form",
        async reach(page) {
          await page.getByRole("button", { name: "Search" }).click();
          await advanceUntilShown(page, `Select ${METER_2_NAME}`);
          await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
          await page.getByRole("combobox", { name: "Trap" }).click();
          await page.getByRole("option", { name: "New trap…" }).click();
          await page.getByRole("heading", { name: "New trap" }).waitFor();
          await page.getByRole("textbox", { name: "Trap name" }).fill("Kitchen 3");
          await page.getByRole("combobox", { name: "Site" }).fill("Hotel North");
          // Saved once without a name: the problem shows at its field.
          await page.getByRole("textbox", { name: "Trap name" }).fill("");
          await page.getByRole("button", { name: "Save trap" }).click();
          await page.getByText("Enter a trap name").waitFor();
          await page.getByRole("textbox", { name: "Trap name" }).fill("Kitchen 3");
        },
      },
      {
        name: "meter with a trap, measuring",
        async reach(page) {
          await page.getByRole("button", { name: "Save trap" }).click();
          await page.getByRole("combobox", { name: "Trap" }).filter({ hasText: "Kitchen 3" }).waitFor();
          // The toast goes after its two seconds.
          await advance(page, 2000);
          await page.getByText("Trap saved").waitFor({ state: "detached" });
          await startMeasuring(page);
          await reading("VERY HIGH", "3000 1996", "8.00").reach(page);
          await page.locator(".trap-line").getByText("Kitchen 3 · No reference").waitFor();
        },
        check: checkTrapPanel,
      },
      {
        name: "meter with a trap, saved",
        roots: [".trap-panel", ".toast-region"],
        async reach(page) {
          await notify(page, "3000 1500");
          await page.getByRole("img", { name: "UV reading 3.66", exact: true }).waitFor();
          await page.getByRole("button", { name: "Save" }).click();
          await page.getByText("Value Saved.").waitFor();
          await page
            .locator(".trap-line")
            .getByText(/^Kitchen 3 · 100 % of new · OK/)
            .waitFor();
        },
        check: checkTrapPanel,
      },
      {
        name: "trap list",
        roots: ["[role=listbox]"],
        async reach(page) {
          await advance(page, 2000);
          await page.getByText("Value Saved.").waitFor({ state: "detached" });
          await page.getByRole("combobox", { name: "Trap" }).click();
          await page.getByRole("listbox", { name: "Trap" }).waitFor();
        },
      },
      {
        name: "traps screen",
        async reach(page) {
          await page.keyboard.press("Escape");
          await page.evaluate(async () => {
            const { history, traps, History } = window.solvaneSim!;
            for (const [name, site, readings] of [
              ["Kitchen 4", "Hotel North", ["8.00", "3.00"]],
              ["Bar", "Hotel North", ["8.00", "0.00"]],
              ["Shed", "", ["2.00"]],
            ] as const) {
              const saved = await traps.createTrap({
                name,
                site,
                note: "Hold the meter 20 cm in front of the tube",
                lampType: "15W - T8",
                fitted: "2026-03-01",
                wasNew: true,
              });
              if (saved.kind !== "saved") throw new Error(`${name}: ${saved.kind}`);
              for (const uvindex of readings) {
                await history.createData(
                  new History({
                    device: "UV-Meter",
                    uvindex,
                    date: "2026-06-01 12:34:56",
                    uvlevel: "LOW",
                    lampmode: "15W - T8",
                  }),
                  { trapId: saved.id },
                );
              }
            }
          });
          await page.getByRole("button", { name: "Menu" }).click();
          await page.getByRole("button", { name: "Traps" }).click();
          await page.getByRole("region", { name: "Hotel North" }).getByText("Replace lamp").waitFor();
        },
      },
      {
        name: "trap page",
        async reach(page) {
          await page.getByRole("button", { name: /^Kitchen 4/ }).click();
          await page.getByRole("button", { name: "Lamp replaced" }).waitFor();
          await page.getByRole("button", { name: "Use as reference" }).first().waitFor();
        },
      },
      {
        name: "traps archive",
        async reach(page) {
          await page.getByRole("button", { name: "Archive" }).click();
          await page.getByRole("button", { name: "Restore" }).waitFor();
          await page.getByRole("button", { name: "Back" }).click();
          await page.getByRole("button", { name: "Archive (1)" }).click();
          await page.getByRole("button", { name: "Restore Kitchen 4" }).waitFor();
        },
      },
    ],
  },
  {
    name: "history held elsewhere",
    // This tab's history screen holds the history, so a second tab cannot read it.
    query: "platform=sim&rate=0&open=history",
    states: [
      {
        name: "history unavailable",
        async reach(first) {
          await first.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
          const second = await first.context().newPage();
          await prepare(second);
          await second.goto(`${baseUrl()}/${ON_CLOCK}?platform=sim&rate=0&open=history`);
          await second.getByRole("heading", { name: "History unavailable" }).waitFor();
          return second;
        },
      },
    ],
  },
  {
    name: "history damaged",
    query: "platform=sim&rate=0&open=history",
    states: [
      {
        name: "history damaged",
        async reach(page) {
          await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
          // Spoil the table's definition: SQLite then finds the file damaged when it opens it.
          await page.evaluate(async () => {
            const { history } = window.solvaneSim!;
            await (await history.database()).execute(
              "PRAGMA writable_schema = ON; UPDATE sqlite_schema SET sql = 'CREATE TABLE History(' WHERE name = 'History'; PRAGMA writable_schema = OFF",
            );
          });
          await page.reload();
          await page.getByRole("button", { name: "Back up database" }).waitFor();
        },
      },
    ],
  },
  {
    name: "meter",
    // A storage the browser may clear, so the history screen carries its notice.
    query: "platform=sim&rate=0&persisted=0",
    states: [
      {
        name: "meter idle",
        async reach(page) {
          await page.getByRole("button", { name: "Search" }).click();
          await advanceUntilShown(page, `Select ${METER_2_NAME}`);
          await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
          await page.getByRole("img", { name: "UV reading 0.00", exact: true }).waitFor();
        },
        check: checkBackgroundAndCapture,
      },
      {
        ...reading("LOW", "2950 1234", "1.81"),
        async reach(page) {
          await startMeasuring(page);
          await reading("LOW", "2950 1234", "1.81").reach(page);
        },
      },
      reading("MODERATE", "3000 1700", "5.41"),
      reading("HIGH", "2950 1800", "6.28"),
      reading("VERY HIGH", "2600 2000", "8.03"),
      reading("EXTREME", "3100 2600", "13.28"),
      {
        name: "meter max hold",
        async reach(page) {
          await page.getByRole("button", { name: "Max hold" }).click();
          await notify(page, "2950 1234");
          await page.getByRole("img", { name: "Highest UV reading 13.28", exact: true }).waitFor();
        },
        async check(page) {
          const faults = await checkPinClear(page);
          // The held number says what it is; the badge keeps the latest level.
          const mark = await page.locator(".mg-max-mark").evaluateAll((marks) =>
            marks.map((m) => {
              const box = m.getBoundingClientRect();
              const centre = document.querySelector(".mg-centre")!.getBoundingClientRect();
              return { text: m.textContent, above: box.bottom <= centre.top + 1 };
            }),
          );
          if (mark.length !== 1 || mark[0]!.text !== "MAX" || !mark[0]!.above) {
            faults.push(`no MAX mark above the held reading: ${JSON.stringify(mark)}`);
          }
          if (!(await page.getByRole("img", { name: "LOW", exact: true }).isVisible())) {
            faults.push("the level badge does not show the latest level, LOW");
          }
          return faults;
        },
      },
      {
        name: "meter saved",
        roots: [".toast-region"],
        async reach(page) {
          await page.getByRole("button", { name: "Save" }).click();
          await page.getByText("Value Saved.").waitFor();
        },
        check: checkToastClear,
      },
      {
        name: "lamp list",
        roots: ["[role=listbox]"],
        async reach(page) {
          // The toast goes after its two seconds.
          await advance(page, 2000);
          await page.getByText("Value Saved.").waitFor({ state: "detached" });
          await page.getByRole("combobox", { name: "Lamp type" }).click();
          await page.getByRole("listbox", { name: "Lamp type" }).waitFor();
        },
        check: checkLampList,
      },
      {
        name: "side menu",
        roots: [".uvi-drawer-root"],
        async reach(page) {
          await page.getByRole("button", { name: "Menu" }).click();
          await page.getByRole("dialog", { name: "Menu" }).waitFor();
        },
      },
      {
        name: "history with rows",
        async reach(page) {
          await page.evaluate(async () => {
            const { history, History } = window.solvaneSim!;
            for (const [uvindex, uvlevel, lampmode] of [
              ["0.42", "LOW", "18W - PL-L"],
              ["19.40", "EXTREME", "40W - T12"],
            ] as const) {
              await history.createData(
                new History({ device: "UV-Meter", uvindex, date: "2026-06-01 12:34:56", uvlevel, lampmode }),
              );
            }
          });
          await page.getByRole("button", { name: "History" }).click();
          await page.getByRole("list", { name: "Saved readings" }).getByText("19.40").waitFor();
          await page.getByRole("button", { name: "Dismiss" }).waitFor();
        },
      },
      {
        name: "history menu",
        async reach(page) {
          await page.getByRole("button", { name: "More options" }).click();
          await page.getByRole("menu", { name: "More options" }).waitFor();
          // From the keyboard, as the focus mark shows for it.
          await page.keyboard.press("ArrowDown");
        },
        check: checkMenuFocusMark,
      },
      {
        name: "history exported",
        roots: [".toast-region"],
        async reach(page) {
          await page.getByRole("menuitem", { name: "Export CSV" }).click();
          await page.getByText("Exported 3 readings").waitFor();
        },
      },
      {
        name: "delete all dialog",
        roots: ["dialog[open]"],
        async reach(page) {
          await page.getByRole("button", { name: "Delete All" }).click();
          await page.getByRole("dialog").getByText("Do you really want to delete all?").waitFor();
        },
      },
    ],
  },
];

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The setting the journey running now is checked under. */
let setting: Setting = "more contrast";

/**
 * The system's contrast setting on the page; the simulator's own panel, a tool over the app and
 * not one of its screens, out of the way.
 */
async function prepare(page: Page): Promise<void> {
  await page.emulateMedia({ ...SETTINGS[setting], reducedMotion: "reduce" });
  await page.addInitScript(() => {
    addEventListener("DOMContentLoaded", () => {
      const style = document.createElement("style");
      style.textContent = ".simbt { display: none !important; }";
      document.head.append(style);
    });
  });
}

/**
 * The app on the test clock (see sim_clock.ts): scans, links and toasts move only as the journey
 * moves time on, so each state is seen as it is reached, however slowly the machine runs.
 */
const ON_CLOCK = "tests/fixtures/sim_app.html";

async function open(journey: Journey, viewport: Viewport): Promise<Page> {
  app = await openApp({
    path: ON_CLOCK,
    query: journey.query,
    viewport,
    hasTouch: !journey.mouse,
    beforeLoad: (_context, page) => prepare(page),
  });
  return app.page;
}

/** Waits until nothing moves: pictures loaded, transitions and animations done. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => img.complete) &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe.each(JOURNEYS)("$name", (journey) => {
  const cases = journey.defaultColours
    ? [...CASES, { width: 400, height: 800, setting: "default colours" as const }]
    : CASES;
  it.each(cases)(
    "every text reads at 4.5:1 and every control takes a thumb at $width x $height, $setting",
    async (viewport) => {
      setting = viewport.setting;
      let page = await open(journey, viewport);
      const faults: string[] = [];
      const suffix = { "more contrast": "", "forced colours": "-forced", "default colours": "-default" }[
        setting
      ];
      for (const state of journey.states) {
        const next = await state.reach(page);
        if (next) page = next as Page;
        await settle(page);
        const where = `${state.name} at ${viewport.width}x${viewport.height} (${setting})`;
        await page.screenshot({
          path: screenshotPath(
            `every-screen-${state.name}-${viewport.width}x${viewport.height}${suffix}`.replaceAll(" ", "-"),
          ),
        });
        // Every screen has its main landmark, where a screen reader jumps to its content.
        const mains = await page.locator(TOP_PAGE).getByRole("main").count();
        if (mains !== 1) faults.push(`${where}: ${mains} main landmarks`);
        const roots = state.roots ?? [TOP_PAGE];
        for (const fault of await textContrastFaults(page, roots)) faults.push(`${where}: ${fault}`);
        for (const fault of await hitAreaFaults(page, roots)) faults.push(`${where}: ${fault}`);
        for (const fault of (await state.check?.(page, viewport)) ?? []) faults.push(`${where}: ${fault}`);
      }
      expect(faults).toEqual([]);
    },
    180_000,
  );
});

// ---- Contrast, from pixels ----------------------------------------------------------------

type Rect = { x: number; y: number; width: number; height: number };

interface ProbedText {
  text: string;
  rects: Rect[];
  /** What its clipping ancestors let show: its background is looked for only there. */
  clip: Rect;
  /** Floating elements over the text that are not the text's own. */
  covers: Rect[];
}

/**
 * Marks every visible text under `roots` and gives its boxes on screen (cut to what its
 * scrolling and clipping ancestors and the viewport let show).
 */
function probeTexts({
  roots,
  floating,
  svgOnly,
}: {
  roots: string[];
  floating: string[];
  svgOnly: boolean;
}): ProbedText[] {
  const out: ProbedText[] = [];
  const floats = floating.flatMap((s) => [...document.querySelectorAll(s)]);
  // What the element's clipping ancestors and the viewport let show of it.
  const clipOf = (element: Element): Rect => {
    let left = 0;
    let top = 0;
    let right = innerWidth;
    let bottom = innerHeight;
    for (let a: Element | null = element; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.overflowX !== "visible" || style.overflowY !== "visible" || style.clipPath !== "none") {
        const clip = a.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
    }
    return { x: left, y: top, width: right - left, height: bottom - top };
  };
  const intersect = (a: Rect, b: Rect): Rect => {
    const x = Math.max(a.x, b.x);
    const y = Math.max(a.y, b.y);
    return {
      x,
      y,
      width: Math.min(a.x + a.width, b.x + b.width) - x,
      height: Math.min(a.y + a.height, b.y + b.height) - y,
    };
  };
  const elements = [...new Set(roots.flatMap((s) => [...document.querySelectorAll(s)]))];
  for (const root of elements) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const element = node.parentElement;
      if (!text || !element || (svgOnly && !(element instanceof SVGElement))) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      let rects = [...range.getClientRects()];
      if (rects.length === 0 && element instanceof SVGElement) rects = [element.getBoundingClientRect()];
      const clip = clipOf(element);
      const boxes = rects.map((r) => intersect(r, clip)).filter((r) => r.width >= 2 && r.height >= 2);
      if (boxes.length === 0) continue;
      element.setAttribute("data-probe-text", "");
      // A floating element with its shadow.
      const covers = floats
        .filter((f) => !f.contains(element))
        .map((f) => f.getBoundingClientRect())
        .map((r) => ({ x: r.x - 12, y: r.y - 12, width: r.width + 24, height: r.height + 24 }));
      out.push({ text: text.slice(0, 40), rects: boxes, clip, covers });
    }
  }
  return out;
}

const HIDE_TEXTS = `[data-probe-text] {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  fill: transparent !important;
  text-decoration-color: transparent !important;
}`;

async function shot(page: Page): Promise<Bitmap> {
  return decodePng(await page.screenshot({ animations: "disabled", caret: "hide" }));
}

/** Each visible text under `roots` with its contrast from pixels (null: not drawn, or covered). */
async function textContrasts(
  page: Page,
  roots: string[],
  svgOnly: boolean,
): Promise<{ text: string; measured: ReturnType<typeof measureTextContrast> }[]> {
  const texts = await page.evaluate(probeTexts, { roots, floating: FLOATING, svgOnly });
  const withText = await shot(page);
  const style = await page.addStyleTag({ content: HIDE_TEXTS });
  const withoutText = await shot(page);
  await style.evaluate((element) => (element as Element).remove());
  await page.evaluate(() => {
    for (const e of document.querySelectorAll("[data-probe-text]")) e.removeAttribute("data-probe-text");
  });

  const out: { text: string; measured: ReturnType<typeof measureTextContrast> }[] = [];
  const pixels = (r: Rect): PixelBox => ({
    x0: Math.floor(r.x * DEVICE_SCALE),
    y0: Math.floor(r.y * DEVICE_SCALE),
    x1: Math.ceil((r.x + r.width) * DEVICE_SCALE),
    y1: Math.ceil((r.y + r.height) * DEVICE_SCALE),
  });
  for (const { text, rects, clip, covers } of texts) {
    const boxes = rects.map(pixels);
    const hidden = covers.map(pixels);
    const underFloat = boxes.every((b) =>
      hidden.some((h) => h.x0 <= b.x0 && h.y0 <= b.y0 && h.x1 >= b.x1 && h.y1 >= b.y1),
    );
    if (underFloat) continue;
    const measured = measureTextContrast(withText, withoutText, boxes, REACH * DEVICE_SCALE, {
      // Only the device pixels wholly inside the clip: one it cuts blends in what lies beyond.
      within: {
        x0: Math.ceil(clip.x * DEVICE_SCALE),
        y0: Math.ceil(clip.y * DEVICE_SCALE),
        x1: Math.floor((clip.x + clip.width) * DEVICE_SCALE),
        y1: Math.floor((clip.y + clip.height) * DEVICE_SCALE),
      },
      exclude: hidden,
    });
    out.push({ text, measured });
  }
  return out;
}

async function textContrastFaults(page: Page, roots: string[]): Promise<string[]> {
  // Forced colours draw every HTML text and its background (or a plate behind it) in the
  // system's own pair of colours, and keep a text from being made transparent to look behind
  // it: what is left to measure is what they do not recolour, SVG.
  const svgOnly = setting === "forced colours";
  const faults: string[] = [];
  for (const { text, measured } of await textContrasts(page, roots, svgOnly)) {
    if (!measured) faults.push(`"${text}" is not drawn (covered, or the colour of what is behind it)`);
    else if (measured.ratio < MIN_CONTRAST) {
      faults.push(
        `"${text}" reads at ${measured.ratio.toFixed(2)}:1 (rgb ${measured.glyph.join(",")} on ${measured.background.join(",")})`,
      );
    }
  }
  return faults;
}

// ---- Hit areas ------------------------------------------------------------------------------

/**
 * Taps around each control under `roots`: 24 px up, down, left, right and at the corners of its
 * centre must land on it, or on a neighbour nearer to that point than it (two controls closer
 * than a thumb share the space between them).
 */
function tapFaults({
  roots,
  thumb,
  floating,
}: {
  roots: string[];
  thumb: number;
  floating: string[];
}): string[] {
  const floats = floating.flatMap((s) => [...document.querySelectorAll(s)]);
  const onFloat = (e: Element | null) => !!e && floats.some((f) => f.contains(e));
  const selector =
    'button, [role="button"], [role="combobox"], [role="option"], [role="menuitem"], [role="switch"], a[href], input, select, summary';
  const controls = [
    ...new Set(
      roots
        .flatMap((s) => [...document.querySelectorAll(s)])
        .flatMap((r) => [...r.querySelectorAll(selector)]),
    ),
  ].filter((c) => {
    const box = c.getBoundingClientRect();
    return box.width >= 4 && box.height >= 4 && c.checkVisibility({ visibilityProperty: true });
  });
  const name = (c: Element) =>
    c.getAttribute("aria-label") || c.textContent?.trim().slice(0, 30) || c.getAttribute("role") || c.tagName;
  const distance = (x: number, y: number, box: DOMRect) =>
    Math.hypot(Math.max(box.left - x, 0, x - box.right), Math.max(box.top - y, 0, y - box.bottom));
  const faults: string[] = [];
  for (const control of controls) {
    const box = control.getBoundingClientRect();
    // A backdrop takes every tap beside what lies over it.
    if (box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight) continue;
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Where its scrolling list (or the screen) shows it; the rest is reached by scrolling.
    const scroller = control.parentElement?.closest(
      "[role=listbox], .fds-scroll, .uvh-scroller, .trp-scroll",
    );
    const view = scroller?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
    const inView = (x: number, y: number) =>
      x >= Math.max(0, view.left) &&
      x < Math.min(innerWidth, view.right) &&
      y >= Math.max(0, view.top) &&
      y < Math.min(innerHeight, view.bottom) - 1;
    if (!inView(cx, cy)) continue;
    const atCentre = document.elementFromPoint(cx, cy);
    if (onFloat(atCentre) && !onFloat(control)) continue;
    if (!atCentre || !control.contains(atCentre)) {
      faults.push(`${name(control)}: its centre is covered by ${atCentre?.outerHTML.slice(0, 80)}`);
      continue;
    }
    // Eight points on the rim of a thumb's disc around the centre, with a pixel's slack: boxes
    // lie at fractions of a pixel, hit testing works in whole ones.
    const reach = thumb - 1;
    const diagonal = Math.round((reach / Math.SQRT2) * 10) / 10;
    for (const [dx, dy] of [
      [-reach, 0],
      [reach, 0],
      [0, -reach],
      [0, reach],
      [-diagonal, -diagonal],
      [diagonal, -diagonal],
      [-diagonal, diagonal],
      [diagonal, diagonal],
    ] as const) {
      const x = cx + dx;
      const y = cy + dy;
      if (!inView(x, y)) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && control.contains(hit)) continue;
      if (onFloat(hit) && !onFloat(control)) continue;
      const other = hit?.closest(selector);
      if (
        other &&
        other !== control &&
        distance(x, y, other.getBoundingClientRect()) <= distance(x, y, box)
      ) {
        continue;
      }
      faults.push(
        `${name(control)} (${Math.round(box.width)}x${Math.round(box.height)}) misses a tap at ${dx > 0 ? "+" : ""}${dx},${dy > 0 ? "+" : ""}${dy} (lands on ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : "nothing"})`,
      );
    }
  }
  return faults;
}

function hitAreaFaults(page: Page, roots: string[]): Promise<string[]> {
  return page.evaluate(tapFaults, { roots, thumb: THUMB, floating: FLOATING });
}

// ---- Checks of single states ------------------------------------------------------------------

/**
 * A name takes two lines before it is cut, and one cut in the middle keeps both ends in those
 * two lines; meters carry their chip, others none.
 */
async function checkScanTitles(page: Page): Promise<string[]> {
  const lines = await page.locator(".fds-list .srt-name-line").evaluateAll((els) =>
    els.map((line) => {
      const whole = line.querySelector(".srt-name:not(.srt-name-cut)")?.textContent ?? "";
      const shown = line.querySelector<HTMLElement>(".srt-name-cut, .srt-name:not(.visually-hidden)")!;
      return {
        whole,
        shown: shown.textContent ?? "",
        overflows: line.scrollWidth > line.clientWidth + 1,
        height: line.getBoundingClientRect().height,
        chip: line.querySelector(".srt-chip")?.textContent ?? null,
      };
    }),
  );
  const faults: string[] = [];
  for (const line of lines) {
    if (line.overflows) faults.push(`"${line.shown}" does not fit its line`);
    if (line.height > 45) faults.push(`"${line.shown}" takes more than two lines`);
    if (line.shown !== line.whole) {
      const [head, tail] = line.shown.split("\u2026");
      if (!line.whole.startsWith(head!) || !line.whole.endsWith(tail!) || !tail) {
        faults.push(`"${line.whole}" is not cut in its middle: "${line.shown}"`);
      }
    }
    const meter = line.whole.startsWith("UV-Meter");
    if (meter !== (line.chip === "UV meter")) faults.push(`"${line.whole}" has chip ${line.chip}`);
  }
  const shownMeters = lines.filter((l) => l.whole.startsWith("UV-Meter")).map((l) => l.shown);
  if (shownMeters.length !== 2 || shownMeters[0] === shownMeters[1]) {
    faults.push(`the two meters do not read apart: ${JSON.stringify(shownMeters)}`);
  }
  // Short enough for two lines on every phone: shown whole.
  for (const line of lines.filter((l) => l.whole.startsWith("UV-Meter"))) {
    if (line.shown !== line.whole) faults.push(`"${line.whole}" is cut although two lines hold it`);
  }
  return faults;
}

/**
 * With a mouse, "Scan all devices" shows at the right of the gap above the list and does what a
 * pull does: an unfiltered scan; during a scan, nothing.
 */
async function checkScanAllByMouse(page: Page, viewport: Viewport): Promise<string[]> {
  const faults: string[] = [];
  const button = page.getByRole("button", { name: "Scan all devices" });
  const box = (await button.boundingBox())!;
  if (box.width < 40 || viewport.width - (box.x + box.width) > 24 || box.y + box.height > 140) {
    faults.push(`"Scan all devices" is not at the right of the top gap: ${JSON.stringify(box)}`);
  }
  await button.click();
  await advanceUntilShown(page, "Select Smart Plug (simulated)");
  const during = await page.evaluate(() => window.solvaneSim!.platform.ble.scanResults.value.length);
  await button.click();
  const after = await page.evaluate(() => ({
    scanning: window.solvaneSim!.platform.ble.isScanning.value,
    count: window.solvaneSim!.platform.ble.scanResults.value.length,
  }));
  if (!after.scanning || after.count < during) {
    faults.push(`a click during the scan changed it: ${JSON.stringify({ during, after })}`);
  }
  await advanceUntilShown(page, "Search");
  return faults;
}

const isPageWhite = (bitmap: Bitmap, y: number) => {
  for (let x = 0; x < bitmap.width; x += 7) {
    const [r, g, b] = pixel(bitmap, x, y);
    if (r < 250 || g < 250 || b < 250) return false;
  }
  return true;
};

/**
 * The page picture reaches the screen's bottom on an upright phone, on the screen and in a
 * capture; where it lies behind the top row only, the bottom is the page's white in both.
 */
async function checkBackgroundAndCapture(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const banded = (await page.locator(`${TOP_PAGE} .uvi-banded`).count()) > 0;
  const bottomFault = (where: string, bitmap: Bitmap) => {
    const white = isPageWhite(bitmap, bitmap.height - 2);
    if (white !== banded)
      faults.push(`${where}'s bottom is ${white ? "bare page white" : "not the page's white"}`);
  };
  bottomFault("the screen", await shot(page));
  const before = await page.evaluate(() => window.solvaneSim!.gallery.pictures.length);
  await page.getByRole("button", { name: "Capture" }).click();
  await page.getByText("Screenshot Saved").waitFor();
  const bytes = await page.evaluate((n) => Array.from(window.solvaneSim!.gallery.pictures[n]!.bytes), before);
  bottomFault("the capture", decodePng(Uint8Array.from(bytes)));
  await advance(page, 2000);
  await page.getByText("Screenshot Saved").waitFor({ state: "detached" });
  return faults;
}

/** With nothing saved, "Delete All" is shown disabled and asks nothing. */
async function checkEmptyHistory(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const deleteAll = page.getByRole("button", { name: "Delete All" });
  if (!(await deleteAll.isDisabled())) faults.push('"Delete All" is not disabled');
  await deleteAll.click({ force: true });
  if (await page.getByRole("dialog").isVisible()) faults.push('"Delete All" opened its dialog');
  return faults;
}

/** WCAG's contrast ratio of two colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = (rgb: readonly number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The menu's focused entry is marked at 3:1 or more against the menu around it. */
async function checkMenuFocusMark(page: Page): Promise<string[]> {
  if (setting === "forced colours") return []; // the system draws the focus in its own colours
  const item = page.locator('[role="menuitem"]:focus-visible');
  if ((await item.count()) !== 1) return ["no menu entry is focused from the keyboard"];
  const box = (await item.boundingBox())!;
  const menu = (await page.getByRole("menu", { name: "More options" }).boundingBox())!;
  const bitmap = await shot(page);
  const at = (x: number, y: number) =>
    pixel(bitmap, Math.floor(x * DEVICE_SCALE), Math.floor(y * DEVICE_SCALE));
  const mark = at(box.x + 1, box.y + box.height / 2);
  const around = at(menu.x + menu.width / 2, menu.y + 2);
  const ratio = contrast(mark, around);
  return ratio >= 3
    ? []
    : [
        `the focused menu entry is marked at ${ratio.toFixed(2)}:1 (rgb ${mark.join(",")} on ${around.join(",")})`,
      ];
}

/**
 * The toast lies above the row of buttons and over nothing of the meter screen that is drawn:
 * no text (glyph boxes, the gauge's included) and nothing of the gauge.
 */
async function checkToastClear(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = document.querySelector(".toast")!.getBoundingClientRect();
    const row = document.querySelector(".uvi-action-row")!.getBoundingClientRect();
    const faults: string[] = [];
    const box = (r: DOMRect) =>
      `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
    if (toast.bottom > row.top) faults.push(`the toast (${box(toast)}) covers the buttons (${box(row)})`);
    const meets = (r: DOMRect) =>
      r.width > 0 &&
      r.height > 0 &&
      r.left < toast.right &&
      toast.left < r.right &&
      r.top < toast.bottom &&
      toast.top < r.bottom;
    const page = document.querySelector(".page-layer:not([hidden]) .uvi-page")!;
    const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const element = node.parentElement;
      if (!text || !element?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      let rects = [...range.getClientRects()];
      if (rects.length === 0 && element instanceof SVGElement) rects = [element.getBoundingClientRect()];
      if (rects.some(meets)) faults.push(`the toast (${box(toast)}) covers "${text.slice(0, 30)}"`);
    }
    for (const part of document.querySelectorAll(
      ".uvi-page .uvi-gauge-area svg > *, .uvi-level, .uvi-battery",
    )) {
      if (meets(part.getBoundingClientRect())) {
        faults.push(
          `the toast (${box(toast)}) covers the meter's ${part.tagName} ${part.getAttribute("class") ?? ""}`,
        );
      }
    }
    return faults;
  });
}

/**
 * The gauge's pin, as drawn (its picture's four corners, turned), lies off the centre reading's
 * glyph box and off the MAX mark's.
 */
async function checkPinClear(page: Page): Promise<string[]> {
  return page.locator(".page-layer:not([hidden]) .uvi-gauge-area svg").evaluate((svg) => {
    type P = { x: number; y: number };
    const pin = svg.querySelector("image") as SVGImageElement;
    const m = pin.getScreenCTM()!;
    const [x, y, w, h] = ["x", "y", "width", "height"].map((a) => Number(pin.getAttribute(a)));
    const corners = [
      [x!, y!],
      [x! + w!, y!],
      [x! + w!, y! + h!],
      [x!, y! + h!],
    ].map(([px, py]) => ({ x: m.a * px! + m.c * py! + m.e, y: m.b * px! + m.d * py! + m.f }));
    const overlaps = (a: P[], b: P[]) =>
      [a, b].every((poly, _, both) =>
        poly.every((p, i) => {
          const q = poly[(i + 1) % poly.length]!;
          const axis = { x: p.y - q.y, y: q.x - p.x };
          const project = (ps: P[]) => ps.map((c) => c.x * axis.x + c.y * axis.y);
          const [s, t] = [project(both[0]!), project(both[1]!)];
          return Math.max(...s) > Math.min(...t) + 0.01 && Math.max(...t) > Math.min(...s) + 0.01;
        }),
      );
    const faults: string[] = [];
    for (const text of svg.querySelectorAll(".mg-centre, .mg-max-mark")) {
      // The glyphs' ink box: the text's extent, its height cut to the digits' (cap height).
      const range = document.createRange();
      range.selectNodeContents(text);
      const r = range.getBoundingClientRect();
      const size = Number(text.getAttribute("font-size"));
      const middle = r.top + r.height / 2;
      const ink = [
        { x: r.left, y: middle - 0.38 * size },
        { x: r.right, y: middle - 0.38 * size },
        { x: r.right, y: middle + 0.38 * size },
        { x: r.left, y: middle + 0.38 * size },
      ];
      if (overlaps(corners, ink)) {
        faults.push(
          `the pin covers "${text.textContent}" (${JSON.stringify(corners.map((c) => [Math.round(c.x), Math.round(c.y)]))})`,
        );
      }
    }
    return faults;
  });
}

/**
 * The trap panel keeps to the space above the top row: its 48 px control, the meter's name and
 * its line overlap nothing, and its line is clear of the toast.
 */
async function checkTrapPanel(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const box = async (selector: string) => page.locator(selector).first().boundingBox();
  const control = await box(".trap-button");
  const line = await box(".trap-line");
  const name = await box(".uvi-device-name");
  const topRow = await box(".uvi-top-row");
  const toast = (await page.locator(".toast").count()) > 0 ? await box(".toast") : null;
  if (!control || !line || !name || !topRow) return ["the trap panel is not drawn"];
  const overlap = (a: PixelRect, b: PixelRect) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  if (control.height < 48) faults.push(`the Trap control is ${control.height} px high`);
  if (line.height < 20) faults.push(`the trap line is ${line.height} px high`);
  for (const [what, r] of [
    ["the Trap control", control],
    ["the trap line", line],
    ["the meter name", name],
  ] as const) {
    if (r.y + r.height > topRow.y + 0.5) faults.push(`${what} reaches into the top row`);
    if (r.y < 0) faults.push(`${what} is above the screen`);
  }
  if (overlap(control, name)) faults.push("the Trap control overlaps the meter name");
  if (overlap(control, line) || overlap(name, line)) faults.push("the trap line overlaps the row above it");
  if (toast && overlap(toast, line)) faults.push("the toast covers the trap line");
  return faults;
}

type PixelRect = { x: number; y: number; width: number; height: number };

/**
 * The opened lamp list cuts an entry at its bottom, showing that more follow, and a finger
 * reaches the last entry by scrolling the list.
 */
async function checkLampList(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const list = page.getByRole("listbox", { name: "Lamp type" });
  const cut = await list.evaluate((element) => {
    const view = element.getBoundingClientRect();
    if (element.scrollHeight <= element.clientHeight) return "all shown";
    const options = [...element.querySelectorAll("[role=option]")].map((o) => o.getBoundingClientRect());
    const partly = options.find((o) => o.top < view.bottom && o.bottom > view.bottom);
    if (!partly) return "no entry cut at the bottom";
    const shown = (view.bottom - partly.top) / partly.height;
    return shown >= 0.25 && shown <= 0.75 ? "cut" : `the cut entry shows ${Math.round(shown * 100)}%`;
  });
  if (cut !== "cut" && cut !== "all shown") faults.push(`lamp list: ${cut}`);

  const listBox = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.synthesizeScrollGesture", {
    x: listBox.x + listBox.width / 2,
    y: listBox.y + listBox.height * 0.8,
    yDistance: -1200,
    gestureSourceType: "touch",
    speed: 2400,
  });
  const last = page.getByRole("option", { name: "40W - T12" });
  await last.tap();
  const chosen = await page.getByRole("combobox", { name: "Lamp type" }).ariaSnapshot();
  if (!chosen.endsWith(": 40W - T12")) faults.push(`the last lamp type could not be tapped: ${chosen}`);
  return faults;
}

// ---- Landscape --------------------------------------------------------------------------------

/** The meter screen's states, from the journeys above, that a wide browser tab is checked in. */
const LANDSCAPE: { journey: string; states: number }[] = [
  { journey: "meter", states: 8 },
  { journey: "traps", states: 3 },
  { journey: "meter link lost", states: 3 },
  { journey: "not a meter", states: 1 },
];

describe("meter screen in a landscape browser tab (800 x 400)", () => {
  it.each(LANDSCAPE)(
    "lays out $journey without overlaps, every control on screen and reachable",
    async (run) => {
      const viewport = { width: 800, height: 400 };
      const journey = JOURNEYS.find((j) => j.name === run.journey)!;
      const page = await open(journey, viewport);
      const faults: string[] = [];
      for (const state of journey.states.slice(0, run.states)) {
        await state.reach(page);
        await settle(page);
        await page.screenshot({
          path: screenshotPath(`every-screen-landscape-${state.name.replaceAll(" ", "-")}`),
        });
        const where = `${state.name} at 800x400`;
        const parts = await page.evaluate(landscapeParts);
        const shown = parts.filter((p): p is [string, Box] => p[1] !== null);
        for (const [name, r] of shown) {
          if (r.left < 0 || r.top < 0 || r.right > viewport.width || r.bottom > viewport.height) {
            faults.push(`${where}: ${name} is not wholly on screen: ${JSON.stringify(r)}`);
          }
        }
        for (let i = 0; i < shown.length; i++) {
          for (let j = i + 1; j < shown.length; j++) {
            const [a, ra] = shown[i]!;
            const [b, rb] = shown[j]!;
            if (ra.left < rb.right && rb.left < ra.right && ra.top < rb.bottom && rb.top < ra.bottom) {
              faults.push(`${where}: ${a} overlaps ${b}`);
            }
          }
        }
        for (const fault of await hitAreaFaults(page, [TOP_PAGE])) faults.push(`${where}: ${fault}`);
      }
      expect(faults).toEqual([]);
    },
    120_000,
  );
});

type Box = { left: number; top: number; right: number; bottom: number };

/** The meter screen's parts as drawn, each with its box (null when not shown). */
function landscapeParts(): [string, Box | null][] {
  const of = (rects: DOMRect[]): Box | null => {
    const drawn = rects.filter((r) => r.width > 0 && r.height > 0);
    if (drawn.length === 0) return null;
    return {
      left: Math.min(...drawn.map((r) => r.left)),
      top: Math.min(...drawn.map((r) => r.top)),
      right: Math.max(...drawn.map((r) => r.right)),
      bottom: Math.max(...drawn.map((r) => r.bottom)),
    };
  };
  const element = (selector: string) => {
    const e = document.querySelector(selector);
    return e?.checkVisibility() ? of([e.getBoundingClientRect()]) : null;
  };
  const text = (selector: string) => {
    const e = document.querySelector(selector);
    if (!e) return null;
    const range = document.createRange();
    range.selectNodeContents(e);
    return of([...range.getClientRects()]);
  };
  // The gauge as drawn: its band labels reach past its box.
  const gauge = document.querySelector(".uvi-gauge-area svg");
  return [
    ["meter name", text(".uvi-device-name")],
    ["trap", element(".trap-button")],
    ["trap line", text(".trap-line")],
    ["notice", element(".uvi-notice")],
    ["toast", element(".toast")],
    ["lamp type", element('[role=combobox][aria-label="Lamp type"]')],
    ["menu", element(".uvi-menu-button")],
    ["gauge", gauge ? of([...gauge.children].map((c) => c.getBoundingClientRect())) : null],
    ["battery", element(".uvi-battery")],
    ["level picture", element(".uvi-level")],
    ["elapsed time", text(".uvi-elapsed")],
    ...[...document.querySelectorAll(".uvi-action")].map((b, i): [string, Box | null] => [
      b.getAttribute("aria-label") ?? `button ${i}`,
      of([b.getBoundingClientRect()]),
    ]),
  ];
}

// ---- The gauge on white ---------------------------------------------------------------------

describe("the meter gauge on white at every shape, without contrast settings", () => {
  it("reads its centre as on an upright phone, and its labels at 4.5:1 on tablets and desktops", async () => {
    const journey = JOURNEYS.find((j) => j.name === "meter")!;
    // Idle, then LOW, MODERATE and HIGH: the level colours as the meter's own are drawn.
    const states = journey.states.slice(0, 4);
    const centre: Record<string, Record<string, number>> = {};
    const faults: string[] = [];
    setting = "default colours";
    for (const viewport of VIEWPORTS) {
      const size = `${viewport.width}x${viewport.height}`;
      const page = await open(journey, viewport);
      centre[size] = {};
      for (const state of states) {
        await state.reach(page);
        await settle(page);
        await page.screenshot({
          path: screenshotPath(`every-screen-default-${state.name.replaceAll(" ", "-")}-${size}`),
        });
        const [reading] = await textContrasts(page, [`${TOP_PAGE} .mg-centre`], false);
        if (!reading?.measured) faults.push(`${state.name} at ${size}: the centre reading is not drawn`);
        else centre[size]![state.name] = reading.measured.ratio;
        if (viewport.width >= 768) {
          const labels = await textContrasts(
            page,
            [`${TOP_PAGE} .mg-axis-labels`, `${TOP_PAGE} .mg-band-labels`],
            false,
          );
          for (const { text, measured } of labels) {
            if (!measured || measured.ratio < MIN_CONTRAST) {
              faults.push(
                `${state.name} at ${size}: "${text}" reads at ${measured?.ratio.toFixed(2) ?? "nothing"}:1`,
              );
            }
          }
        }
      }
      await app?.close();
      app = undefined;
    }
    // The reading on the same white as an upright phone's: the same contrast within 5 %.
    const upright = centre["400x800"]!;
    for (const [size, ratios] of Object.entries(centre)) {
      for (const [state, ratio] of Object.entries(ratios)) {
        if (Math.abs(ratio - upright[state]!) > 0.05 * upright[state]!) {
          faults.push(
            `${state} at ${size}: the centre reads at ${ratio.toFixed(2)}:1, upright ${upright[state]!.toFixed(2)}:1`,
          );
        }
      }
    }
    expect(faults).toEqual([]);
  }, 240_000);
});
