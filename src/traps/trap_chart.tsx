import { type PointerEvent, useLayoutEffect, useMemo, useRef, useState } from "react";
import "./trap_chart.css";
import {
  type ChartLayout,
  type ChartPoint,
  chartLayout,
  nearestPoint,
  pointShare,
  type TrapChartData,
} from "./trap_chart_model";

export interface TrapChartProps {
  readonly data: TrapChartData;
  /** The id of the list of readings that is this chart's data table. */
  readonly tableId?: string;
}

const r2 = (v: number) => Math.round(v * 100) / 100;
/** A coordinate in half pixels, a whole number: the dots' paths are drawn at half scale. */
const half = (v: number) => Math.round(v * 2);

/**
 * A dot at each point, as one path of zero-length strokes that the style gives round caps: a
 * thousand readings are one element, quick to build and to paint.
 */
function dots(points: readonly ChartPoint[]): string {
  const parts: string[] = [];
  for (const p of points) parts.push(`M${half(p.x)} ${half(p.y)}h0`);
  return parts.join("");
}

/** A line through the points of each lamp in turn, as one path. */
function lines(points: readonly ChartPoint[]): string {
  const parts: string[] = [];
  let lamp: number | null = null;
  for (const p of points) {
    parts.push(`${p.reading.lampId === lamp ? "L" : "M"}${half(p.x)} ${half(p.y)}`);
    lamp = p.reading.lampId;
  }
  return parts.join("");
}

const TIP_WIDTH = 160;
const TIP_HEIGHT = 38;

function Tip({ layout, point }: { layout: ChartLayout; point: ChartPoint }) {
  const x = Math.min(Math.max(point.x - TIP_WIDTH / 2, 0), layout.width - TIP_WIDTH);
  const above = point.y - TIP_HEIGHT - 10;
  const y = above >= 0 ? above : Math.min(point.y + 10, layout.height - TIP_HEIGHT);
  const share = pointShare(point);
  const value = share === null ? point.reading.uvindex : `${point.reading.uvindex} · ${share} % of new`;
  return (
    <g className="tc-tip" data-testid="chart-tip">
      <line
        className="tc-tip-guide"
        x1={r2(point.x)}
        x2={r2(point.x)}
        y1={layout.plot.top}
        y2={layout.plot.bottom}
      />
      <rect x={r2(x)} y={r2(y)} width={TIP_WIDTH} height={TIP_HEIGHT} rx={4} />
      <text x={r2(x + 8)} y={r2(y + 15)}>
        {point.reading.date.slice(0, 16)}
      </text>
      <text x={r2(x + 8)} y={r2(y + 31)} className="tc-tip-value">
        {value}
      </text>
    </g>
  );
}

/**
 * A trap's readings over time: the lamp fitted now in full colour with its reference and
 * threshold lines, earlier lamps faded, lamp changes marked, the latest reading ringed. Touch or
 * hover shows the nearest reading's time and value. For a screen reader it is one picture with
 * a summary as its name; its readings are in the list beside it.
 */
export function TrapChart({ data, tableId }: TrapChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [tipId, setTipId] = useState<number | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      setSize((old) =>
        old && old.width === Math.round(width) && old.height === Math.round(height)
          ? old
          : { width: Math.round(width), height: Math.round(height) },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const layout = useMemo(() => (size ? chartLayout(data, size.width, size.height) : null), [data, size]);
  const paths = useMemo(() => {
    if (!layout) return null;
    const earlier = layout.points.filter((p) => !p.current);
    const mine = layout.points.filter((p) => p.current);
    return {
      earlierLine: lines(earlier),
      earlierDots: dots(earlier),
      line: lines(mine),
      dots: dots(mine),
    };
  }, [layout]);
  const tip =
    layout && tipId !== null ? (layout.points.find((p) => p.reading.historyId === tipId) ?? null) : null;

  const thresholdAtStart = layout !== null && layout.plot.right - layout.currentFrom >= 90;

  const follow = (event: PointerEvent<SVGSVGElement>) => {
    if (!layout) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const point = nearestPoint(layout.points, event.clientX - rect.left);
    setTipId(point ? point.reading.historyId : null);
  };

  return (
    <div className="tc-box" ref={box}>
      {layout && paths ? (
        <svg
          className="tc-chart"
          role="img"
          aria-label={layout.summary}
          aria-details={tableId}
          width={layout.width}
          height={layout.height}
          viewBox={`0 0 ${layout.width} ${layout.height}`}
          onPointerDown={follow}
          onPointerMove={follow}
          onPointerLeave={(e) => {
            if (e.pointerType === "mouse") setTipId(null);
          }}
        >
          <g className="tc-grid">
            {layout.yTicks.map((t) => (
              <line key={t.label} x1={layout.plot.left} x2={layout.plot.right} y1={r2(t.at)} y2={r2(t.at)} />
            ))}
          </g>
          <g className="tc-axis-labels">
            {layout.yTicks.map((t) => (
              <text key={t.label} x={layout.plot.left - 6} y={r2(t.at + 4)} textAnchor="end">
                {t.label}
              </text>
            ))}
            {layout.xTicks.map((t) => (
              <text key={t.at} x={r2(t.at)} y={layout.height - 6} textAnchor="middle">
                {t.label}
              </text>
            ))}
          </g>
          <g className="tc-changes">
            {layout.lampChanges.map((x, i) => {
              // Labelled where there is room before the next change (or the end).
              const room = (layout.lampChanges[i + 1] ?? layout.plot.right) - x;
              return (
                <g key={x}>
                  <line x1={r2(x)} x2={r2(x)} y1={layout.plot.top} y2={layout.plot.bottom} />
                  {room >= 60 ? (
                    <text x={r2(x + 4)} y={layout.plot.top + 10}>
                      new lamp
                    </text>
                  ) : null}
                </g>
              );
            })}
          </g>
          {layout.reference ? (
            <g className="tc-reference">
              <line
                x1={r2(layout.currentFrom)}
                x2={layout.plot.right}
                y1={r2(layout.reference.y)}
                y2={r2(layout.reference.y)}
              />
              <text x={layout.plot.right} y={r2(layout.reference.y - 4)} textAnchor="end">
                {layout.reference.label}
              </text>
            </g>
          ) : null}
          {layout.threshold ? (
            <g className="tc-threshold">
              <line
                x1={r2(layout.currentFrom)}
                x2={layout.plot.right}
                y1={r2(layout.threshold.y)}
                y2={r2(layout.threshold.y)}
              />
              {/* Below the line where the lamp starts, where its readings are still high. */}
              <text
                x={thresholdAtStart ? r2(layout.currentFrom + 4) : layout.plot.right}
                y={r2(layout.threshold.y + 13)}
                textAnchor={thresholdAtStart ? "start" : "end"}
              >
                {layout.threshold.label}
              </text>
            </g>
          ) : null}
          {/* In half pixels, whole numbers: a thousand of them are quick to write and read. */}
          <g className="tc-marks" transform="scale(0.5)">
            <path className="tc-earlier-line" d={paths.earlierLine} />
            {/* Hollow: a grey dot with a smaller white one on it. */}
            <path className="tc-earlier" data-testid="chart-earlier" d={paths.earlierDots} />
            <path className="tc-earlier-hole" d={paths.earlierDots} />
            <path className="tc-line" d={paths.line} />
            <path className="tc-points" data-testid="chart-points" d={paths.dots} />
          </g>
          {layout.latest ? (
            <circle
              className="tc-latest"
              data-testid="chart-latest"
              cx={r2(layout.latest.x)}
              cy={r2(layout.latest.y)}
              r={6}
            />
          ) : null}
          {tip ? <Tip layout={layout} point={tip} /> : null}
        </svg>
      ) : null}
    </div>
  );
}
