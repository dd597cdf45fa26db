import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { InertDirectionText } from "./inert_direction_text";

const CONTROLS = {
  ALM: "\u061c",
  LRM: "\u200e",
  RLM: "\u200f",
  LRE: "\u202a",
  RLE: "\u202b",
  PDF: "\u202c",
  LRO: "\u202d",
  RLO: "\u202e",
  LRI: "\u2066",
  RLI: "\u2067",
  FSI: "\u2068",
  PDI: "\u2069",
};

describe("InertDirectionText", () => {
  it.each(Object.entries(CONTROLS))(
    "puts %s in an isolate of its own and keeps every character",
    (_, control) => {
      const html = renderToStaticMarkup(
        <InertDirectionText text={`UV-${control}Meter${control}${control} 1`} />,
      );
      expect(html).toBe(
        `UV-<bdi dir="ltr">${control}</bdi>Meter<bdi dir="ltr">${control}</bdi><bdi dir="ltr">${control}</bdi> 1`,
      );
    },
  );

  it("leaves a text without controls, right-to-left letters and zero-width joiners as they are", () => {
    for (const text of ["UV-Meter 1", "מד UV 2", "\u{1F468}\u200D\u{1F469}", ""]) {
      expect(renderToStaticMarkup(<InertDirectionText text={text} />)).toBe(text);
    }
  });
});
