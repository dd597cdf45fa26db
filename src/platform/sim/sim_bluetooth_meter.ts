// What a simulated meter sends: payloads in the meter's own format (built by the meter's
// protocol), either a plausible sweep or a replay of recorded payload texts.
import { buildPayload, payloadOfText } from "./sim_payloads";

/** One full sweep, dark to the top of the scale and back, takes this long. */
export const SWEEP_PERIOD_SECONDS = 60;
/** The highest ADC count the sweep reaches: the top of the meter's scale. */
export const SWEEP_MAX_ADC = 3300;
/** The battery value drops by one every this many payloads, down to the floor. */
export const BATTERY_STEP_PAYLOADS = 8;
export const BATTERY_FLOOR = 2500;

/** A small seeded generator, so a simulated session can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The sweep's ADC count at a time: a triangle through every UV level, with a little noise. */
export function sweepAdc(seconds: number, noise: number): number {
  const phase =
    (((seconds % SWEEP_PERIOD_SECONDS) + SWEEP_PERIOD_SECONDS) % SWEEP_PERIOD_SECONDS) / SWEEP_PERIOD_SECONDS;
  const level = phase < 0.5 ? phase * 2 : 2 - phase * 2;
  return Math.max(0, Math.min(SWEEP_MAX_ADC, Math.round(level * SWEEP_MAX_ADC + noise)));
}

/** The payload texts of a replay list: one per line or comma-separated; empty entries are skipped. */
export function parseReplay(text: string): string[] {
  return text.split(/\r?\n|,/).filter((entry) => entry !== "");
}

/** One meter's signal: it remembers its battery and where it is in the sweep or replay. */
export class SimMeterSignal {
  private sample = 0;
  private replayAt = 0;

  constructor(
    private battery: number,
    private readonly phaseSeconds: number,
    private readonly random: () => number,
  ) {}

  get batteryValue(): number {
    return this.battery;
  }

  /** Starts the replay from its first payload again (a new measurement). */
  rewindReplay(): void {
    this.replayAt = 0;
  }

  /**
   * The next payload: from the replay list while one is set (null once a non-looping replay
   * has run out), otherwise the sweep at `ratePerSecond`.
   */
  next(ratePerSecond: number, replay: { texts: readonly string[]; loop: boolean } | null): Uint8Array | null {
    if (replay) {
      if (replay.texts.length === 0) return null;
      if (this.replayAt >= replay.texts.length) {
        if (!replay.loop) return null;
        this.replayAt = 0;
      }
      return payloadOfText(replay.texts[this.replayAt++]!);
    }
    const seconds = this.phaseSeconds + this.sample / Math.max(ratePerSecond, 0.001);
    const adc = sweepAdc(seconds, (this.random() - 0.5) * 24);
    this.sample++;
    if (this.sample % BATTERY_STEP_PAYLOADS === 0 && this.battery > BATTERY_FLOOR) this.battery--;
    return buildPayload(this.battery, adc);
  }
}
