// The five UV levels of a reading, each with its picture and text colour, and the level of a
// reading text. The level does not depend on the lamp type.

export type UvLevelLabel = "LOW" | "MODERATE" | "HIGH" | "VERY HIGH" | "EXTREME";

export interface UvLevel {
  label: UvLevelLabel;
  picture: string;
  /** Text colour of the reading, 0xAARRGGBB. */
  color: number;
}

/** The lowest level: what the meter screen shows before any reading. */
export const LOW: UvLevel = Object.freeze({ label: "LOW", picture: "images/low.png", color: 0xffe04852 });
const MODERATE: UvLevel = Object.freeze({
  label: "MODERATE",
  picture: "images/moderate.png",
  color: 0xfffca854,
});
const HIGH: UvLevel = Object.freeze({ label: "HIGH", picture: "images/high.png", color: 0xffc6e585 });
const VERY_HIGH: UvLevel = Object.freeze({
  label: "VERY HIGH",
  picture: "images/very_high.png",
  color: 0xff41924b,
});
const EXTREME: UvLevel = Object.freeze({ label: "EXTREME", picture: "images/ext.png", color: 0xff9f5a8f });

/** The levels in order, LOW first. */
export const UV_LEVELS: readonly UvLevel[] = Object.freeze([LOW, MODERATE, HIGH, VERY_HIGH, EXTREME]);

// Levels of the integer parts "0" … "9"; "10" is VERY HIGH too, anything else EXTREME.
const LEVEL_BY_DIGIT: readonly UvLevel[] = [
  LOW,
  LOW,
  LOW,
  MODERATE,
  MODERATE,
  MODERATE,
  HIGH,
  HIGH,
  VERY_HIGH,
  VERY_HIGH,
];

/**
 * The UV level of a reading text, from the text before its first "." compared as text with
 * "0" … "10", so it follows the rounded reading (10.9952… reads "11.00": EXTREME) and "01" is not
 * "1". Anything else is EXTREME. The level does not depend on the lamp type.
 */
export function classifyLevel(readingText: string): UvLevel {
  const point = readingText.indexOf(".");
  const integerLength = point < 0 ? readingText.length : point;
  if (integerLength === 1) {
    const digit = readingText.charCodeAt(0) - 0x30;
    if (digit >= 0 && digit <= 9) return LEVEL_BY_DIGIT[digit]!;
  } else if (integerLength === 2 && readingText.startsWith("10")) {
    return VERY_HIGH;
  }
  return EXTREME;
}
