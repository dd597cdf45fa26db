// Ends a run that needs Chromium at its start, in one line saying how to get one, rather than
// after the other checks have run for minutes.
import { findChromium } from "../bench/chromium.mjs";

try {
  findChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
