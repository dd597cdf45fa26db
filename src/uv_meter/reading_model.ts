import type { Clock } from "../platform/ports";
import { classifyLevel, type UvLevelLabel } from "../readings/uv_levels";
import type { LineSink } from "../shared/background";
import { _dataParser, initialMeterFields, type MeterFields } from "./protocol";
import { timeStampText } from "./time_text";

/** What the processed payloads have left, replaced as a whole after each reading. */
export interface Readings {
  /** The latest reading text, null before the first processed payload. */
  readonly readingText: string | null;
  /** Time stamp text of the latest reading. */
  readonly timeStamp: string | null;
  /** Monotonic time of the latest reading, for its age. */
  readonly readAt: number | null;
  /** Label of the latest reading's UV level, null before the first processed payload. */
  readonly UVIndex: UvLevelLabel | null;
  /** Picture of the latest reading's UV level. */
  readonly imagesource: string | null;
  /** Text colour (0xAARRGGBB) of the latest reading's UV level. */
  readonly levelColor: number | null;
  readonly batteryImage: string;
  /** The reading text that set the highest reading ("0.00" when none did). */
  readonly maxValueText: string;
  /** How many payloads have given a reading since the screen opened. */
  readonly readingCount: number;
}

/**
 * The latest and highest readings of one meter screen, made from the payloads it processes.
 * Only the last reading text and time stamp are ever read, so only they are kept.
 */
export class ReadingModel {
  private readonly fields: MeterFields = initialMeterFields();
  private maxValue = 0;
  #current: Readings = {
    readingText: null,
    timeStamp: null,
    readAt: null,
    UVIndex: null,
    imagesource: null,
    levelColor: null,
    batteryImage: this.fields.batteryImage,
    maxValueText: "0.00",
    readingCount: 0,
  };

  constructor(
    private readonly clock: Clock,
    private readonly log: LineSink,
  ) {}

  get current(): Readings {
    return this.#current;
  }

  /** A new measurement starts from an ADC count of 0; every reading stays. */
  startMeasurement(): void {
    this.fields.adcValue = 0n;
  }

  /** Forgets the highest reading. */
  resetMax(): void {
    this.maxValue = 0;
    if (this.#current.maxValueText !== "0.00") this.#current = { ...this.#current, maxValueText: "0.00" };
  }

  /** Processes one non-empty payload; false when it carried no reading and was dropped. */
  process(payload: Uint8Array): boolean {
    const log = (line: string) => this.log.log(line);
    const outcome = _dataParser(payload, this.fields, log);
    if (outcome.kind !== "reading") return false;
    const text = outcome.readingText;
    const value = Number(text);
    let maxValueText = this.#current.maxValueText;
    if (value > this.maxValue) {
      this.maxValue = value;
      maxValueText = text;
    }
    const stamp = timeStampText(this.clock.now());
    log(stamp);
    log(text.split(".")[0] ?? text);
    const level = classifyLevel(text);
    this.#current = {
      readingText: text,
      timeStamp: stamp,
      readAt: this.clock.monotonic(),
      UVIndex: level.label,
      imagesource: level.picture,
      levelColor: level.color,
      batteryImage: this.fields.batteryImage,
      maxValueText,
      readingCount: this.#current.readingCount + 1,
    };
    return true;
  }
}
