// The baseline: the least a Web Bluetooth page does for a notification, a handler that decodes
// the value and writes a reading into the document.
import { install, readingFor } from "./probe";

const out = document.getElementById("reading")!;
const decoder = new TextDecoder();
let processed = 0;

function onValueChanged(value: Uint8Array) {
  const text = decoder.decode(value);
  const adc = Number(text.split(" ")[1]);
  out.textContent = readingFor(adc);
  processed++;
}

const encoder = new TextEncoder();
install({
  inject: (text) => onValueChanged(encoder.encode(text)),
  shown: (_text, reading) => out.textContent === reading,
  processed: () => processed,
});
