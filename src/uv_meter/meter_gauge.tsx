import type { CSSProperties } from "react";
import { argbToCss, readableOnWhite } from "./colors";
import "./meter_gauge.css";
import {
  AXIS_LINE_THICKNESS,
  BAND_LABEL_COLOR,
  type GaugeLayout,
  gaugeLayout,
  type Point,
  polar,
  START_ANGLE,
  SWEEP_ANGLE,
  TICK_THICKNESS,
} from "./gauge_geometry";

export interface MeterGaugeProps {
  lampType: string;
  pointerValue: number;
  centreText: string;
  centreColor: number;
  width: number;
  height: number;
  blockSizeHorizontal: number;
  blockSizeVertical: number;
  accessibleName: string;
  /** The address the pin picture is drawn from. */
  pinPicture: string;
  /** The centre text is the held highest reading: a "MAX" mark above it says so. */
  maxHold?: boolean;
}

// Colours of the axis line, ticks and axis labels: quiet greys that stay readable on the page picture.
const AXIS_LINE_COLOR = "rgba(0, 0, 0, 0.12)";
const TICK_COLOR = "rgba(40, 40, 40, 0.75)";
const AXIS_LABEL_COLOR = "rgba(33, 33, 33, 0.87)";

const n = (value: number) => Math.round(value * 100) / 100;

function arc(centre: Point, radius: number, from: number, to: number, clockwise: boolean): string {
  const end = polar(centre, radius, to);
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  return `A ${n(radius)} ${n(radius)} 0 ${large} ${clockwise ? 1 : 0} ${n(end.x)} ${n(end.y)}`;
}

/** A ring segment between two angles, `width` deep inwards from `outer`. */
function ringSegment(centre: Point, outer: number, width: number, from: number, to: number): string {
  const inner = outer - width;
  const start = polar(centre, outer, from);
  const innerEnd = polar(centre, inner, to);
  return [
    `M ${n(start.x)} ${n(start.y)}`,
    arc(centre, outer, from, to, true),
    `L ${n(innerEnd.x)} ${n(innerEnd.y)}`,
    arc(centre, inner, to, from, false),
    "Z",
  ].join(" ");
}

function turned(p: Point, rotation: number): string {
  return `translate(${n(p.x)} ${n(p.y)}) rotate(${n(rotation)})`;
}

/**
 * The radial meter gauge: the lamp type's scale with its five bands, the pin at the reading and
 * the centre text. Rebuilt from its props at every drawing; transparent and without animation.
 */
export function MeterGauge(props: MeterGaugeProps) {
  const g: GaugeLayout = gaugeLayout({ ...props, maxMark: props.maxHold === true });
  const axisStart = polar(g.centre, g.axisLineRadius, START_ANGLE);
  // As wide as the reading in a wide sans-serif face (digits 0.64 em, the point 0.34 em) and a
  // little more; clear of the axis labels beside it on a narrow phone.
  const digits = props.centreText.replace(/[^0-9]/g, "").length;
  const plate = {
    width: g.centreFontSize * (0.64 * digits + 0.34 * (props.centreText.length - digits) + 0.6),
    height: g.centreFontSize * 1.3,
  };
  return (
    <svg
      role="img"
      aria-label={props.accessibleName}
      width={props.width}
      height={props.height}
      viewBox={`0 0 ${props.width} ${props.height}`}
      // Band labels at the top of the arc may reach a little past the box.
      overflow="visible"
      style={{ display: "block", overflow: "visible" }}
    >
      <path
        className="mg-axis"
        d={`M ${n(axisStart.x)} ${n(axisStart.y)} ${arc(g.centre, g.axisLineRadius, START_ANGLE, START_ANGLE + SWEEP_ANGLE, true)}`}
        fill="none"
        stroke={AXIS_LINE_COLOR}
        strokeWidth={AXIS_LINE_THICKNESS}
        strokeLinecap="round"
      />
      <g className="mg-ticks" stroke={TICK_COLOR} strokeWidth={TICK_THICKNESS}>
        {[...g.majorTicks, ...g.minorTicks].map((t) => (
          <line
            key={`${n(t.to.x)},${n(t.to.y)}`}
            x1={n(t.from.x)}
            y1={n(t.from.y)}
            x2={n(t.to.x)}
            y2={n(t.to.y)}
          />
        ))}
      </g>
      <g
        className="mg-axis-labels"
        fill={AXIS_LABEL_COLOR}
        fontSize={g.axisLabelFontSize}
        textAnchor="middle"
        dominantBaseline="central"
      >
        {g.axisLabels.map((label) => (
          <text key={label.text} x={n(label.x)} y={n(label.y)}>
            {label.text}
          </text>
        ))}
      </g>
      {g.bands.map((band) => (
        <path
          key={band.startAngle}
          d={ringSegment(g.centre, g.radius, g.bandWidth, band.startAngle, band.endAngle)}
          fill={argbToCss(band.color)}
        />
      ))}
      {/* Drawn only for the system's contrast settings: a plate in the level colour's outline
          under dark digits, as light level colours do not read on the page. The pin lies over it. */}
      <rect
        className="mg-centre-plate"
        x={n(g.centre.x - plate.width / 2)}
        y={n(g.centre.y - plate.height / 2)}
        width={n(plate.width)}
        height={n(plate.height)}
        rx={n(plate.height / 2)}
        style={{ stroke: argbToCss(props.centreColor) }}
      />
      <image
        href={props.pinPicture}
        x={n(-g.pin.width / 2)}
        y={n(-g.pin.height / 2)}
        width={n(g.pin.width)}
        height={n(g.pin.height)}
        preserveAspectRatio="none"
        transform={turned(g.pin, g.pin.rotation)}
      />
      <g
        className="mg-band-labels"
        fill={argbToCss(BAND_LABEL_COLOR)}
        fontSize={g.bandLabelFontSize}
        fontWeight={700}
        textAnchor="middle"
        dominantBaseline="central"
      >
        {g.bandLabels.map((label) => (
          <text key={label.text} transform={turned(label, label.rotation)}>
            {label.text}
          </text>
        ))}
      </g>
      {g.maxMark && (
        <text
          className="mg-max-mark"
          x={n(g.maxMark.x)}
          y={n(g.maxMark.y)}
          fill={argbToCss(BAND_LABEL_COLOR)}
          fontSize={n(g.maxMark.fontSize)}
          fontWeight={700}
          textAnchor="middle"
          dominantBaseline="central"
        >
          MAX
        </text>
      )}
      <text
        className="mg-centre"
        x={n(g.centre.x)}
        y={n(g.centre.y)}
        fill={argbToCss(props.centreColor)}
        fontSize={g.centreFontSize}
        textAnchor="middle"
        dominantBaseline="central"
        style={{ "--mg-centre-strong": argbToCss(readableOnWhite(props.centreColor)) } as CSSProperties}
      >
        {props.centreText}
      </text>
    </svg>
  );
}
