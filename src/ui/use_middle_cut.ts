import { type RefObject, useLayoutEffect, useState } from "react";
import { middleCut } from "../shared/middle_cut";

let canvas: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string, font: string, letterSpacing: string): number | null {
  canvas ??= document.createElement("canvas").getContext("2d");
  if (!canvas) return null;
  canvas.font = font;
  canvas.letterSpacing = letterSpacing === "normal" ? "0px" : letterSpacing;
  return canvas.measureText(text).width;
}

/**
 * A hidden copy of a wrapping line, to learn how tall a candidate text makes it: the browser
 * breaks its lines, so it is measured as drawn. One for the whole page, reused by every line.
 */
let wrapProbe: { box: HTMLDivElement; text: HTMLElement; reserve: HTMLSpanElement } | null = null;

function probeFor(line: HTMLElement, textElement: HTMLElement, reserve: HTMLElement | null) {
  if (!wrapProbe) {
    const box = document.createElement("div");
    box.setAttribute("aria-hidden", "true");
    // Out of view and of everything else's layout: its own changes lay out only itself.
    box.style.cssText =
      "position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;contain:layout style paint;";
    const text = document.createElement("bdi");
    const spacer = document.createElement("span");
    spacer.style.display = "inline-block";
    box.append(text, spacer);
    document.body.append(box);
    wrapProbe = { box, text, reserve: spacer };
  }
  const { box, text, reserve: spacer } = wrapProbe;
  box.style.width = `${line.clientWidth}px`;
  // The text's font, and the line's way of breaking (the text itself is kept on one line while a
  // cut form is drawn in its place).
  const style = getComputedStyle(textElement);
  for (const property of [
    "font-family",
    "font-size",
    "font-weight",
    "font-style",
    "letter-spacing",
    "word-spacing",
  ]) {
    text.style.setProperty(property, style.getPropertyValue(property));
  }
  const lineStyle = getComputedStyle(line);
  for (const property of ["line-height", "white-space", "overflow-wrap", "word-break"]) {
    box.style.setProperty(property, lineStyle.getPropertyValue(property));
  }
  if (reserve) {
    const reserveStyle = getComputedStyle(reserve);
    spacer.style.display = "inline-block";
    spacer.style.width = `${reserve.offsetWidth}px`;
    spacer.style.height = `${reserve.offsetHeight}px`;
    spacer.style.marginLeft = reserveStyle.marginLeft;
    spacer.style.verticalAlign = reserveStyle.verticalAlign;
  } else {
    spacer.style.display = "none";
  }
  return (candidate: string) => {
    text.textContent = candidate;
    return box.getBoundingClientRect().height;
  };
}

/**
 * The form of `text` to draw: null while the whole text fits, otherwise the text cut in its
 * middle. It fits on one line (`lines` 1), the room being the width of `lineRef`'s element less
 * that of `reserveRef`'s (a chip drawn after the text on the same line) and the line's gap; or
 * it wraps onto at most two lines of `lineRef`'s element (`lines` 2), followed by the reserved
 * element, as drawn. The text is measured in the font of `textRef`'s element. Follows the line's
 * size.
 */
export function useMiddleCut(
  text: string,
  refs: {
    lineRef: RefObject<HTMLElement | null>;
    textRef: RefObject<HTMLElement | null>;
    reserveRef?: RefObject<HTMLElement | null>;
  },
  lines: 1 | 2 = 1,
): string | null {
  const [cut, setCut] = useState<string | null>(null);
  const { lineRef, textRef, reserveRef } = refs;
  useLayoutEffect(() => {
    const line = lineRef.current;
    if (!line) return;
    // Measured after layout (a resize observer's callback), so nothing forces an extra layout.
    const measure = () => {
      const textElement = textRef.current;
      if (!textElement || line.clientWidth === 0) return;
      const lineStyle = getComputedStyle(line);
      const reserve = reserveRef?.current ?? null;
      const gap = reserve
        ? (Number.parseFloat(lineStyle.columnGap) || 0) +
          (Number.parseFloat(getComputedStyle(reserve).marginLeft) || 0)
        : 0;
      // One pixel to spare: canvas and layout may round a glyph run differently.
      const room = line.clientWidth - (reserve?.offsetWidth ?? 0) - gap - 1;
      const style = getComputedStyle(textElement);
      // From the longhands: the shorthand reads empty in some modes (forced colours, for one).
      const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const onOneLine = (candidate: string) => (textWidth(candidate, font, style.letterSpacing) ?? 0) <= room;
      if (lines === 1 || onOneLine(text)) {
        const shown = middleCut(text, onOneLine);
        setCut(shown === text ? null : shown);
        return;
      }
      const heightOf = probeFor(line, textElement, reserve);
      // Two lines: one more line than the shortest text takes with the reserve after it.
      const lineHeight = Number.parseFloat(lineStyle.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
      const most = heightOf("X") + lineHeight + 0.5;
      const shown = middleCut(text, (candidate) => heightOf(candidate) <= most);
      setCut(shown === text ? null : shown);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(line);
    return () => observer.disconnect();
  }, [text, lineRef, textRef, reserveRef, lines]);
  return cut;
}
