// Timing helpers shared by the meter page and the bare baseline page: each page gives `inject`
// (a notification reaching the page) and `shown` (the reading it carries is in the document).

export interface Probe {
  /** Sends payload text as a notification would arrive. */
  inject(text: string): void;
  /** True once the reading of `text` is in the document. */
  shown(text: string, reading: string): boolean;
  /** Payloads processed so far. */
  processed(): number;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Runs after the current frame's rendering steps: the frame has been painted by then. */
const afterPaint = () =>
  new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The reading text the meter shows for an ADC count (the meter's calibration). */
export function readingFor(adc: number): string {
  let v: number;
  if (adc >= 0 && adc <= 350) v = 0.0069 * adc - 0.2677;
  else if (adc <= 1072) v = 0.007 * adc - 0.2399;
  else if (adc <= 1252) v = 0.0158 * adc - 9.5589;
  else if (adc > 3300) v = 0;
  else v = 0.0481 * adc - 52.032;
  return (Math.max(0, v) / 5.5).toFixed(2);
}

export function install(probe: Probe): void {
  let adc = 400;
  const nextPayload = () => {
    adc = adc >= 3200 ? 400 : adc + 53;
    return { text: `2950 ${adc}`, reading: readingFor(adc) };
  };

  /** Notification-to-paint times in ms, each at a random moment within a frame. */
  async function latency(samples: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      await sleep(10 + Math.random() * 20);
      const { text, reading } = nextPayload();
      const t0 = performance.now();
      probe.inject(text);
      for (;;) {
        await nextFrame();
        if (probe.shown(text, reading)) break;
      }
      times.push((await afterPaint()) - t0);
    }
    return times;
  }

  /** `rate` notifications per second for `seconds`; frame intervals and long tasks meanwhile. */
  async function sustain(rate: number, seconds: number) {
    const frames: number[] = [];
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    try {
      observer.observe({ type: "longtask", buffered: false });
    } catch {
      // no long-task timing in this browser
    }
    let running = true;
    let last = performance.now();
    const frame = (t: number) => {
      frames.push(t - last);
      last = t;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const before = probe.processed();
    const start = performance.now();
    let sent = 0;
    let longestGap = 0;
    let lastTick = start;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - lastTick);
        lastTick = now;
        const due = Math.min(rate * seconds, Math.floor(((now - start) * rate) / 1000));
        while (sent < due) {
          probe.inject(nextPayload().text);
          sent++;
        }
        if (sent >= rate * seconds) {
          clearInterval(timer);
          resolve();
        }
      }, 1000 / rate);
    });
    await nextFrame();
    running = false;
    observer.disconnect();
    return {
      sent,
      processed: probe.processed() - before,
      seconds: (performance.now() - start) / 1000,
      frames: frames.slice(1),
      longTasks,
      longestTimerGap: longestGap,
    };
  }

  Object.assign(window, { bench: { latency, sustain } });
}
