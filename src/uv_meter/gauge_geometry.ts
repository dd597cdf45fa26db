// Where everything of the meter gauge goes, as plain numbers, so the drawing stays a thin layer
// and the scales can be checked without a browser.

import { lampTypeMap } from "./lamp_types";

export interface GaugeBand {
  from: number;
  to: number;
  /** 0xAARRGGBB; constants of their own, not the UV level colours. */
  color: number;
  label: string;
  /** Where the label sits: the band's mid-point. */
  labelValue: number;
}

export interface GaugeScale {
  minimum: number;
  maximum: number;
  interval: number;
  bands: readonly GaugeBand[];
  /** Values at the major ticks: minimum + k × interval, not above the maximum. */
  majorTicks: readonly number[];
  /** One minor tick midway between two major ticks. */
  minorTicks: readonly number[];
  /** The major tick values, plus the maximum when the last of them falls short of it. */
  axisLabels: readonly { value: number; text: string }[];
}

/** Arc from 130° to 50°, clockwise from 3 o'clock: 280° through the top, open at the bottom. */
export const START_ANGLE = 130;
export const SWEEP_ANGLE = 280;
export const AXIS_LINE_THICKNESS = 10;
export const TICK_THICKNESS = 1.3;
const LABEL_GAP = 10;
const PIN_INSET = 75;
export const BAND_LABEL_COLOR = 0xcc333333;
export const PIN_PICTURE = "images/index_graph_pin.png";

const BAND_STYLES: readonly { color: number; label: string }[] = [
  { color: 0xcce04848, label: "LOW" },
  { color: 0xccfca854, label: "MODERATE" },
  { color: 0xccc6e585, label: "HIGH" },
  { color: 0xcc41924b, label: "VERY HIGH" },
  { color: 0xcc8467a0, label: "EXT" },
];

/** The number pattern "#.##": at most two decimals, none for whole numbers. */
export function formatAxisLabel(value: number): string {
  const text = value.toFixed(2).replace(/\.?0+$/, "");
  return text === "-0" ? "0" : text;
}

/** The scale of a lamp type; a name outside the lamp-type table is refused with a RangeError. */
export function gaugeGeometry(lampType: string): GaugeScale {
  const row = lampTypeMap.get(lampType);
  if (!row) throw new RangeError(`unknown lamp type ${JSON.stringify(lampType)}`);
  const [minimum, , , , , maximum, interval] = row as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const bands = BAND_STYLES.map((style, i) => ({
    from: row[i]!,
    to: row[i + 1]!,
    color: style.color,
    label: style.label,
    labelValue: (row[i]! + row[i + 1]!) / 2,
  }));
  const majorTicks: number[] = [];
  // Counting steps rather than adding keeps the tick values exact.
  for (let k = 0; minimum + k * interval <= maximum; k++) majorTicks.push(minimum + k * interval);
  const minorTicks = majorTicks.slice(1).map((tick) => tick - interval / 2);
  const labelValues = [...majorTicks];
  if (labelValues[labelValues.length - 1]! < maximum) labelValues.push(maximum);
  return {
    minimum,
    maximum,
    interval,
    bands,
    majorTicks,
    minorTicks,
    axisLabels: labelValues.map((value) => ({ value, text: formatAxisLabel(value) })),
  };
}

/** The angle of a value in degrees clockwise from 3 o'clock; values outside the axis sit at its nearer end. */
export function valueToAngle(scale: GaugeScale, value: number): number {
  const clamped = Number.isNaN(value)
    ? scale.minimum
    : Math.min(scale.maximum, Math.max(scale.minimum, value));
  return START_ANGLE + (SWEEP_ANGLE * (clamped - scale.minimum)) / (scale.maximum - scale.minimum);
}

export interface GaugeInput {
  lampType: string;
  pointerValue: number;
  width: number;
  height: number;
  blockSizeHorizontal: number;
  blockSizeVertical: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface PlacedText extends Point {
  text: string;
  /** Degrees; 0 for upright text. */
  rotation: number;
}

export interface GaugeLayout {
  scale: GaugeScale;
  centre: Point;
  radius: number;
  /** The axis line is drawn along this radius, so its outer edge lies on `radius`. */
  axisLineRadius: number;
  majorTickLength: number;
  minorTickLength: number;
  majorTicks: readonly { from: Point; to: Point }[];
  minorTicks: readonly { from: Point; to: Point }[];
  axisLabelFontSize: number;
  axisLabels: readonly PlacedText[];
  bandWidth: number;
  bands: readonly { color: number; startAngle: number; endAngle: number }[];
  /** Centre of the pin picture, its size and its turn (its top points away from the centre). */
  pin: Point & { width: number; height: number; rotation: number };
  bandLabelFontSize: number;
  bandLabels: readonly PlacedText[];
  centreFontSize: number;
}

/** A point at `radius` from `centre` in the direction `angle` (degrees clockwise from 3 o'clock). */
export function polar(centre: Point, radius: number, angle: number): Point {
  const rad = (angle * Math.PI) / 180;
  return { x: centre.x + radius * Math.cos(rad), y: centre.y + radius * Math.sin(rad) };
}

/** The whole gauge for one drawing, in the logical pixels of its box. */
export function gaugeLayout(input: GaugeInput): GaugeLayout {
  const scale = gaugeGeometry(input.lampType);
  const centre = { x: input.width / 2, y: input.height / 2 };
  const radius = 0.9 * (Math.min(input.width, input.height) / 2);
  const axisLineRadius = radius - AXIS_LINE_THICKNESS / 2;
  const majorTickLength = 0.2 * radius;
  const minorTickLength = 0.06 * radius;
  const tick = (value: number, length: number) => {
    const angle = valueToAngle(scale, value);
    return { from: polar(centre, radius, angle), to: polar(centre, radius - length, angle) };
  };
  const labelRadius = radius - (AXIS_LINE_THICKNESS + majorTickLength + LABEL_GAP);
  const textSize = 4.5 * input.blockSizeHorizontal;
  const pinAngle = valueToAngle(scale, input.pointerValue);
  const bandLabelRadius = axisLineRadius + 0.12 * radius;
  return {
    scale,
    centre,
    radius,
    axisLineRadius,
    majorTickLength,
    minorTickLength,
    majorTicks: scale.majorTicks.map((v) => tick(v, majorTickLength)),
    minorTicks: scale.minorTicks.map((v) => tick(v, minorTickLength)),
    axisLabelFontSize: textSize,
    axisLabels: scale.axisLabels.map(({ value, text }) => ({
      ...polar(centre, labelRadius, valueToAngle(scale, value)),
      text,
      rotation: 0,
    })),
    bandWidth: 0.15 * radius,
    bands: scale.bands.map((band) => ({
      color: band.color,
      startAngle: valueToAngle(scale, band.from),
      endAngle: valueToAngle(scale, band.to),
    })),
    pin: {
      ...polar(centre, axisLineRadius - PIN_INSET, pinAngle),
      // The width follows the screen height and the height the screen width, as the meter screen sizes it.
      width: 4.5 * input.blockSizeVertical,
      height: 8 * input.blockSizeHorizontal,
      rotation: pinAngle + 90,
    },
    bandLabelFontSize: textSize,
    bandLabels: scale.bands.map((band) => {
      const angle = valueToAngle(scale, band.labelValue);
      return { ...polar(centre, bandLabelRadius, angle), text: band.label, rotation: angle + 90 };
    }),
    centreFontSize: 5 * input.blockSizeVertical,
  };
}
