// The screen tests find and start Chromium exactly as the benchmarks do.
export { chromiumArgs, findChromium } from "../../bench/chromium.mjs";
