// The browser's device chooser under emulation, answered through the DeviceAccess DevTools
// domain (which answers only on the page's session).
// - The chooser lists a device it heard advertise before it opened (within a few hundred
//   milliseconds); a device it has not listed after a while advertises until it does.
// - The prompt event comes twice for one id; a second answer crashes the browser silently, so
//   each id is answered exactly once. Open the chooser with a trusted click.
// - Each advertisement an open chooser sees after listing a device clears that device's name,
//   and the page gets the pick without it (about one pick in ten on a loaded machine when the
//   device advertised into the open chooser). The listing reaches us some time after the answer
//   to the advertisement that caused it (tens of milliseconds, more on a busy machine). So the
//   device advertises into the chooser only when it has not been listed for a while, one
//   advertisement at a time, the next only when the chooser has not listed it for a while after
//   the last one was answered. The name never reaches the page through advertisement events
//   either: advertise on after the pick where the details are wanted.
import { type CdpLink, withTimeout } from "./cdp";
import type { EmulatedRadio } from "./peripherals";

/**
 * What a page can call an emulated device it was given through the chooser, after `prefix`: its
 * advertised name or, where the chooser cleared the name, the identifier the browser made up for
 * it (an entry without a name is titled with that). Never another name.
 */
export function pickedDevice(name: string, prefix = ""): RegExp {
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${literal(prefix)}(${literal(name)}|[A-Za-z0-9+/]{22}==)$`);
}

/** How long the chooser's listing is waited for before an advertisement, and after each one. */
const LISTING_PATIENCE_MS = 1000;

/** A device request the browser put to its chooser. */
export interface ChooserPrompt {
  id: string;
  devices: { id: string; name: string }[];
}

interface Waiter {
  /** The address to pick, or null to cancel. */
  deviceId: string | null;
  accepts(prompt: ChooserPrompt): boolean;
  resolve(prompt: ChooserPrompt): void;
  reject(err: unknown): void;
}

export class EmulatedChooser {
  private readonly prompts = new Map<string, ChooserPrompt>();
  private readonly answered = new Set<string>();
  private readonly waiters = new Set<Waiter>();

  private constructor(
    private readonly page: CdpLink,
    private readonly radio: EmulatedRadio,
  ) {}

  static async enable(page: CdpLink, radio: EmulatedRadio): Promise<EmulatedChooser> {
    const chooser = new EmulatedChooser(page, radio);
    page.on("DeviceAccess.deviceRequestPrompted", (e: ChooserPrompt) => chooser.onPrompt(e));
    await page.send("DeviceAccess.enable", {});
    return chooser;
  }

  /**
   * Answers the browser's next device chooser: picks the device with `select`'s address once the
   * chooser lists it (advertising it when it does not), or cancels. Arm it before the click that opens
   * the chooser; resolves with the prompt that was answered.
   */
  answer(
    answer: { select: string } | { cancel: true },
    timeoutMs = this.page.timeoutMs,
  ): Promise<ChooserPrompt> {
    const deviceId = "select" in answer ? answer.select : null;
    if (deviceId) this.radio.peripheral(deviceId);
    let waiter!: Waiter;
    const result = new Promise<ChooserPrompt>((resolve, reject) => {
      waiter = {
        deviceId,
        accepts: (prompt) => !deviceId || prompt.devices.some((d) => d.id === deviceId),
        resolve,
        reject,
      };
      this.waiters.add(waiter);
      for (const prompt of this.prompts.values()) if (!this.answered.has(prompt.id)) this.offer(prompt);
    });
    if (deviceId) void this.advertiseUntilListed(deviceId, waiter);
    const what = deviceId ? `the chooser listing ${deviceId}` : "a chooser to cancel";
    return withTimeout(result, timeoutMs, `waiting for ${what}`).finally(() => this.waiters.delete(waiter));
  }

  /** Fails every answer still waiting for its chooser. */
  stop(): void {
    for (const waiter of this.waiters) waiter.reject(new Error("Bluetooth emulation closed"));
    this.waiters.clear();
  }

  /**
   * Advertises `address` while `waiter` still waits for the chooser to list it: after a while
   * without a listing, then one advertisement at a time with a while between.
   */
  private async advertiseUntilListed(address: string, waiter: Waiter): Promise<void> {
    const patience = () => new Promise((resolve) => setTimeout(resolve, LISTING_PATIENCE_MS));
    for (await patience(); this.waiters.has(waiter); await patience()) {
      try {
        await this.radio.advertise(address);
      } catch (err) {
        this.radio.problems.push(`advertising ${address}: ${String(err)}`);
        return;
      }
    }
  }

  private onPrompt(event: ChooserPrompt): void {
    this.prompts.set(event.id, event);
    if (!this.answered.has(event.id)) this.offer(event);
  }

  private offer(prompt: ChooserPrompt): void {
    for (const waiter of this.waiters) {
      if (!waiter.accepts(prompt)) continue;
      // Marked before sending: the duplicate event must find it answered.
      this.answered.add(prompt.id);
      this.waiters.delete(waiter);
      const call = waiter.deviceId
        ? this.page.send("DeviceAccess.selectPrompt", { id: prompt.id, deviceId: waiter.deviceId })
        : this.page.send("DeviceAccess.cancelPrompt", { id: prompt.id });
      call.then(
        () => waiter.resolve(prompt),
        (err: unknown) => waiter.reject(err),
      );
      return;
    }
  }
}
