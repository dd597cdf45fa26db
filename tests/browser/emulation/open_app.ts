// The app (or a fixture page) in a Chromium with Web Bluetooth whose radio is emulated: the
// page's real Web Bluetooth calls reach the emulated peripherals, chooser and notifications.
// - `--enable-features=WebBluetooth`, or navigator.bluetooth is missing; getDevices() and
//   watchAdvertisements() also need `--enable-blink-features=WebBluetoothGetDevices,
//   WebBluetoothWatchAdvertisements` (off in browsers by default: test both ways).
// - The emulation must be on before the page loads when the page asks for the adapter at start.
import type { BrowserContext, Page } from "playwright-core";
import { type AppSession, type OpenOptions, openApp } from "../harness";
import { CdpLink, DEFAULT_TIMEOUT_MS, withTimeout } from "./cdp";
import { EmulatedChooser } from "./chooser";
import { NotifyByRead } from "./notify_by_read";
import { type CentralState, type EmulatedPeripheral, EmulatedRadio } from "./peripherals";

/** The oldest Chromium whose BluetoothEmulation domain has everything used here. */
export const MIN_CHROMIUM_MAJOR = 136;

/** Chromium flags for Web Bluetooth; `experimental: false` leaves getDevices/watchAdvertisements off. */
export function webBluetoothArgs(options: { experimental?: boolean } = {}): string[] {
  const args = ["--enable-features=WebBluetooth"];
  if (options.experimental ?? true) {
    args.push("--enable-blink-features=WebBluetoothGetDevices,WebBluetoothWatchAdvertisements");
  }
  return args;
}

/** One page's emulated Bluetooth: the radio's peripherals, the chooser and notifications. */
export class BluetoothEmulation {
  private constructor(
    readonly radio: EmulatedRadio,
    readonly chooser: EmulatedChooser,
    private readonly notifier: NotifyByRead,
    private readonly browserSession: CdpLink,
  ) {}

  /** Starts emulation for a page of a browser launched with {@link webBluetoothArgs}. */
  static async attach(
    context: BrowserContext,
    page: Page,
    options: { centralState?: CentralState; timeoutMs?: number } = {},
  ): Promise<BluetoothEmulation> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const browser = context.browser();
    if (!browser)
      throw new Error("Bluetooth emulation needs a Chromium browser context (context.browser() is null)");
    const version = browser.version();
    if (!(Number.parseInt(version, 10) >= MIN_CHROMIUM_MAJOR)) {
      throw new Error(
        `Bluetooth emulation needs Chromium ${MIN_CHROMIUM_MAJOR} or later (measured on 156); this is ${version}`,
      );
    }
    const browserSession = new CdpLink(
      await withTimeout(browser.newBrowserCDPSession(), timeoutMs, "opening the browser session"),
      timeoutMs,
    );
    const pageSession = new CdpLink(
      await withTimeout(context.newCDPSession(page), timeoutMs, "opening the page session"),
      timeoutMs,
    );
    const radio = await EmulatedRadio.enable(browserSession, options.centralState ?? "powered-on");
    const chooser = await EmulatedChooser.enable(pageSession, radio);
    return new BluetoothEmulation(radio, chooser, new NotifyByRead(page, pageSession, radio), browserSession);
  }

  /** Delivers one notification of the peripheral's characteristic to the page (see notify_by_read.ts). */
  notify(address: string, characteristicUuid: string, payload: Uint8Array | string): Promise<void> {
    return this.notifier.notify(address, characteristicUuid, payload);
  }

  /** Throws when answering any of the page's operations failed. */
  assertHealthy(): void {
    const { problems } = this.radio;
    if (problems.length) throw new Error(`Bluetooth emulation problems:\n${problems.join("\n")}`);
  }

  async close(): Promise<void> {
    this.radio.stop();
    this.chooser.stop();
    await this.browserSession.session.detach().catch(() => {});
  }
}

export interface BluetoothAppSession {
  app: AppSession;
  bluetooth: BluetoothEmulation;
  close(): Promise<void>;
}

/**
 * Opens the app (or a fixture page, with `path`) in a Chromium with Web Bluetooth, its radio
 * emulated from before the page loads, with the given peripherals.
 */
export async function openAppWithBluetooth(
  options: OpenOptions & {
    experimental?: boolean;
    centralState?: CentralState;
    peripherals?: EmulatedPeripheral[];
  } = {},
): Promise<BluetoothAppSession> {
  let bluetooth: BluetoothEmulation | undefined;
  const app = await openApp({
    ...options,
    args: [...webBluetoothArgs({ experimental: options.experimental ?? true }), ...(options.args ?? [])],
    beforeLoad: async (context, page) => {
      const emulation = await BluetoothEmulation.attach(context, page, {
        centralState: options.centralState ?? "powered-on",
      });
      bluetooth = emulation;
      for (const p of options.peripherals ?? []) await emulation.radio.addPeripheral(p);
      await options.beforeLoad?.(context, page);
    },
  });
  const emulation = bluetooth!;
  return {
    app,
    bluetooth: emulation,
    async close() {
      await emulation.close();
      await app.close();
    },
  };
}
