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
 * The form of `text` to draw on one line: null while the whole text fits, otherwise the text cut
 * in its middle. The room is the width of `lineRef`'s element less that of `reserveRef`'s (a
 * chip drawn after the text on the same line) and the line's gap; the text is measured in the
 * font of `textRef`'s element. Follows the line's size.
 */
export function useMiddleCut(
  text: string,
  refs: {
    lineRef: RefObject<HTMLElement | null>;
    textRef: RefObject<HTMLElement | null>;
    reserveRef?: RefObject<HTMLElement | null>;
  },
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
      const reserve = reserveRef?.current;
      const gap = reserve ? Number.parseFloat(lineStyle.columnGap) || 0 : 0;
      // One pixel to spare: canvas and layout may round a glyph run differently.
      const room = line.clientWidth - (reserve?.offsetWidth ?? 0) - gap - 1;
      const style = getComputedStyle(textElement);
      // From the longhands: the shorthand reads empty in some modes (forced colours, for one).
      const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const fits = (candidate: string) => (textWidth(candidate, font, style.letterSpacing) ?? 0) <= room;
      const shown = middleCut(text, fits);
      setCut(shown === text ? null : shown);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(line);
    return () => observer.disconnect();
  }, [text, lineRef, textRef, reserveRef]);
  return cut;
}
