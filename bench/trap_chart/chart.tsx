// A trap's chart drawn on demand: `bench.draw(count)` draws a trap with `count` readings at the
// top of the page in place of what was there, as a trap's page opens in the running app (its
// React root made long before), and gives the time from the start of drawing to the frame that
// shows it painted.
import { createRoot, type Root } from "react-dom/client";
import "../../src/app/app.css";
import { TrapChart } from "../../src/traps/trap_chart";
import { manyReadings } from "../../tests/fixtures/trap_chart_data";

declare global {
  interface Window {
    bench: { draw(count: number): Promise<{ ms: number; dots: number }> };
  }
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Runs after the current frame's rendering steps: the frame has been painted by then. */
const afterPaint = () =>
  new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });

const host = document.getElementById("root")!;
host.style.padding = "64px 8px 0";
const root: Root = createRoot(host);
root.render(<p>Ready</p>);
let drawn = 0;

window.bench = {
  async draw(count) {
    const data = manyReadings(count);
    root.render(<p>Ready</p>);
    await nextFrame();
    await nextFrame();
    const t0 = performance.now();
    drawn += 1;
    root.render(<TrapChart key={drawn} data={data} />);
    let dots = 0;
    for (;;) {
      await nextFrame();
      const d = document.querySelector('[data-testid="chart-points"]')?.getAttribute("d");
      const earlier = document.querySelector('[data-testid="chart-earlier"]')?.getAttribute("d");
      if (d && earlier !== undefined) {
        dots = (d.match(/M/g)?.length ?? 0) + (earlier?.match(/M/g)?.length ?? 0);
        break;
      }
    }
    return { ms: (await afterPaint()) - t0, dots };
  },
};
