// Payload bytes to reading text, battery picture and UV level, the work done for each meter
// notification. Goal: at least 1,000,000 payloads per second.

import { classifyLevel } from "../src/readings/uv_levels";
import { _dataParser, initialMeterFields } from "../src/uv_meter/protocol";

const encoder = new TextEncoder();
const payloads: Uint8Array[] = [];
for (let i = 0; i < 1024; i++) {
  const battery = 2500 + ((i * 37) % 700);
  const adc = (i * 131) % 3400;
  payloads.push(encoder.encode(i % 4 === 0 ? `${battery} ${adc}\r\n` : `${battery} ${adc}`));
}

const fields = initialMeterFields();
let lastLine = "";
const log = (line: string) => {
  lastLine = line;
};
let checksum = 0;

function run(count: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const outcome = _dataParser(payloads[i & 1023]!, fields, log);
    if (outcome.kind !== "reading") throw new Error(`unexpected ${outcome.reason}`);
    const level = classifyLevel(outcome.readingText);
    checksum += level.label.length + fields.batteryImage.length + outcome.readingText.length;
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

run(200_000); // warm-up
const counts = 2_000_000;
const rates: number[] = [];
for (let round = 0; round < 5; round++) rates.push(counts / run(counts));
rates.sort((a, b) => a - b);
const median = rates[2]!;
console.log(
  `protocol: ${Math.round(median).toLocaleString("en-US")} payloads/s (median of 5 rounds of ${counts.toLocaleString("en-US")}; goal >= 1,000,000: ${median >= 1_000_000 ? "MET" : "MISSED"})`,
);
console.log(
  `  rounds: ${rates.map((r) => Math.round(r).toLocaleString("en-US")).join(", ")}  (checksum ${checksum % 997}, ${lastLine.length})`,
);
if (median < 1_000_000) process.exitCode = 1;
