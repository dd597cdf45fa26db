import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MeterGauge } from "./meter_gauge";

function render(lampType: string, pointerValue: number, centreText: string, centreColor: number) {
  return renderToStaticMarkup(
    <MeterGauge
      lampType={lampType}
      pointerValue={pointerValue}
      centreText={centreText}
      centreColor={centreColor}
      width={360}
      height={336}
      blockSizeHorizontal={4}
      blockSizeVertical={8}
      accessibleName="UV gauge"
      pinPicture="/assets-root/images/index_graph_pin.png"
    />,
  );
}

describe("MeterGauge", () => {
  it("draws the scale, bands, pin and centre text as one named picture", () => {
    const svg = render("36W - T8", 19.4, "19.40", 0xff9f5a8f);
    expect(svg).toMatch(/^<svg role="img" aria-label="UV gauge"/);
    expect(svg).toContain('href="/assets-root/images/index_graph_pin.png"');
    expect(svg).toContain('preserveAspectRatio="none"');
    expect(svg.match(/<path[^>]*fill="rgba\(/g)).toHaveLength(5);
    expect(svg).toContain('fill="rgba(132, 103, 160, 0.8)"');
    const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    expect(texts).toEqual([
      "0",
      "4",
      "8",
      "12",
      "16",
      "20",
      "24",
      "26",
      "LOW",
      "MODERATE",
      "HIGH",
      "VERY HIGH",
      "EXT",
      "19.40",
    ]);
    expect(svg).toMatch(/fill="rgba\(159, 90, 143, 1\)" font-size="40"[^>]*>19.40</);
    expect(svg).not.toMatch(/<animate|transition/);
  });

  it("renders untrusted centre text as text", () => {
    expect(render("15W - T8", 0, "<b>0.00</b>", 0xffe04852)).toContain("&lt;b&gt;0.00&lt;/b&gt;");
  });
});
