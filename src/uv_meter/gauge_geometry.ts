// Where everything of the meter gauge goes, as plain numbers, so the drawing stays a thin layer
// and the scales can be checked without a browser.

import { lampTypeMap } from "../readings/lamp_types";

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
  /** The text in the gauge's centre: the pin keeps clear of it. */
  centreText?: string;
  /** A "MAX" mark above the centre text (the text is the held highest reading). */
  maxMark?: boolean;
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
  /** Where the centre text's glyphs may reach: the pin keeps out of it. */
  centreBox: Box;
  /** The "MAX" mark above the centre text, when asked for. */
  maxMark: (Point & { fontSize: number; box: Box }) | null;
}

/** An upright box, in the gauge's logical pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Room kept between the pin and the texts it passes, in px. */
const PIN_GAP = 2;
/** The pin is never drawn smaller than this part of its size, in this many steps. */
const PIN_MIN_SCALE = 0.3;
const PIN_SCALE_STEPS = 14;
/** The "MAX" mark's font size, a part of the centre text's. */
const MAX_MARK_PART = 0.4;

/**
 * The box a text's glyphs may take, centred on `at`, in a font of `fontSize`: digits at most
 * 0.64 em wide and other characters 0.34 em (the widest sans-serif faces a phone or browser
 * falls back to), 1.3 em high (ascent and descent).
 */
function textBox(at: Point, text: string, fontSize: number, wide = 0.64, narrow = 0.34): Box {
  const digits = text.replace(/[^0-9]/g, "").length;
  const halfWidth = (fontSize * (wide * digits + narrow * (text.length - digits))) / 2;
  const halfHeight = 0.65 * fontSize;
  return {
    left: at.x - halfWidth,
    top: at.y - halfHeight,
    right: at.x + halfWidth,
    bottom: at.y + halfHeight,
  };
}

/**
 * How far along the ray from `centre` at `angle` a strip `halfWidth` to either side of it
 * meets `box`, as [first, last] distance, or null when the strip misses it. The box is cut to
 * the strip (a convex polygon clipped by two half-planes) and its corners projected on the ray.
 */
export function stripHits(
  centre: Point,
  angle: number,
  halfWidth: number,
  box: Box,
): [number, number] | null {
  const rad = (angle * Math.PI) / 180;
  const u = { x: Math.cos(rad), y: Math.sin(rad) };
  const n = { x: -u.y, y: u.x };
  let polygon: Point[] = [
    { x: box.left - centre.x, y: box.top - centre.y },
    { x: box.right - centre.x, y: box.top - centre.y },
    { x: box.right - centre.x, y: box.bottom - centre.y },
    { x: box.left - centre.x, y: box.bottom - centre.y },
  ];
  // Keep the part with side * (p . n) <= halfWidth, for both sides of the strip.
  for (const side of [1, -1]) {
    const inside = (p: Point) => side * (p.x * n.x + p.y * n.y) <= halfWidth;
    const next: Point[] = [];
    for (let i = 0; i < polygon.length; i++) {
      const a = polygon[i]!;
      const b = polygon[(i + 1) % polygon.length]!;
      if (inside(a)) next.push(a);
      if (inside(a) !== inside(b)) {
        const da = side * (a.x * n.x + a.y * n.y) - halfWidth;
        const db = side * (b.x * n.x + b.y * n.y) - halfWidth;
        const t = da / (da - db);
        next.push({ x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) });
      }
    }
    polygon = next;
    if (polygon.length === 0) return null;
  }
  const along = polygon.map((p) => p.x * u.x + p.y * u.y);
  return [Math.min(...along), Math.max(...along)];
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
  const centreFontSize = 5 * input.blockSizeVertical;
  const centreBox = textBox(centre, input.centreText ?? "0.00", centreFontSize);
  let maxMark: GaugeLayout["maxMark"] = null;
  if (input.maxMark) {
    const fontSize = MAX_MARK_PART * centreFontSize;
    // Just above the centre text's box (which a plate may fill under "more contrast").
    const at = { x: centre.x, y: centreBox.top - 0.8 * fontSize };
    maxMark = { ...at, fontSize, box: textBox(at, "MAX", fontSize, 0.8, 0.8) };
  }
  const axisLabels = scale.axisLabels.map(({ value, text }) => ({
    ...polar(centre, labelRadius, valueToAngle(scale, value)),
    text,
    rotation: 0,
  }));
  const pin = placePin({
    centre,
    angle: pinAngle,
    // The width follows the screen height and the height the screen width, as the meter screen sizes it.
    width: 4.5 * input.blockSizeVertical,
    length: 8 * input.blockSizeHorizontal,
    middle: axisLineRadius - PIN_INSET,
    inner: [centreBox, ...(maxMark ? [maxMark.box] : [])],
    outer: axisLabels.map((l) => textBox(l, l.text, textSize)),
    // No further out than the major ticks' inner ends.
    outerLimit: radius - majorTickLength,
  });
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
    axisLabels,
    bandWidth: 0.15 * radius,
    bands: scale.bands.map((band) => ({
      color: band.color,
      startAngle: valueToAngle(scale, band.from),
      endAngle: valueToAngle(scale, band.to),
    })),
    pin,
    bandLabelFontSize: textSize,
    bandLabels: scale.bands.map((band) => {
      const angle = valueToAngle(scale, band.labelValue);
      return { ...polar(centre, bandLabelRadius, angle), text: band.label, rotation: angle + 90 };
    }),
    centreFontSize,
    centreBox,
    maxMark,
  };
}

/**
 * The pin at its angle: its middle `middle` from the centre, unless it would reach into one of
 * the `inner` boxes (the centre text, the "MAX" mark) or the `outer` ones (the axis labels).
 * Then it moves, outward from the inner boxes or inward from an axis label, as little as
 * clears them, no further out than `outerLimit`; where there is too little room between them,
 * it is drawn smaller in both directions, keeping its shape, down to `PIN_MIN_SCALE` of its size,
 * and at that size stays clear of the inner boxes whatever else it meets.
 */
function placePin(p: {
  centre: Point;
  angle: number;
  width: number;
  length: number;
  middle: number;
  inner: Box[];
  outer: Box[];
  outerLimit: number;
}): GaugeLayout["pin"] {
  let from = 0;
  let scale = 1;
  for (let step = 0; step <= PIN_SCALE_STEPS; step++) {
    scale = 1 - (step * (1 - PIN_MIN_SCALE)) / PIN_SCALE_STEPS;
    const halfWidth = (scale * p.width) / 2;
    const length = scale * p.length;
    // Room from `low` to `high` along the ray.
    let low = 0;
    for (const box of p.inner) {
      const hit = stripHits(p.centre, p.angle, halfWidth, box);
      if (hit) low = Math.max(low, hit[1] + PIN_GAP);
    }
    let high = Math.max(p.middle + p.length / 2, p.outerLimit);
    for (const box of p.outer) {
      const hit = stripHits(p.centre, p.angle, halfWidth, box);
      if (hit && hit[1] > low) high = Math.min(high, hit[0] - PIN_GAP);
    }
    from = Math.max(low, Math.min(p.middle - length / 2, high - length));
    if (from + length <= high) break;
  }
  return {
    ...polar(p.centre, from + (scale * p.length) / 2, p.angle),
    width: scale * p.width,
    height: scale * p.length,
    rotation: p.angle + 90,
  };
}
