// The payloads the simulated meters send: "<battery> <adc>" in ASCII, as the meter does, or a
// replayed text as it is.

const utf8Encoder = new TextEncoder();

/**
 * The payload a meter sends for a battery value and an ADC count: "<battery> <adc>" in ASCII.
 * Both are whole numbers from 0 up, as the meter measures them.
 */
export function buildPayload(battery: number, adc: number): Uint8Array {
  for (const [what, value] of [
    ["battery value", battery],
    ["ADC count", adc],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new RangeError(`a meter payload's ${what} is a whole number from 0 up, not ${value}`);
    }
  }
  return payloadOfText(`${battery} ${adc}`);
}

/** A payload text as the bytes of a notification (UTF-8), whatever it holds: for replays. */
export function payloadOfText(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
