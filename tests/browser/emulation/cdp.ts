// The DevTools sessions the Bluetooth emulation talks through. Every call has a time-out: a
// call the browser never answers (which is how the emulation fails) fails the test instead of
// hanging it.
import type { CDPSession } from "playwright-core";

export const DEFAULT_TIMEOUT_MS = 20_000;

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/** One DevTools session, its calls bounded by `timeoutMs`. */
export class CdpLink {
  constructor(
    readonly session: CDPSession,
    readonly timeoutMs: number,
  ) {}

  send<T>(method: string, params: object): Promise<T> {
    const call = (this.session.send as (m: string, p: object) => Promise<T>)(method, params);
    return withTimeout(call, this.timeoutMs, `${method}(${JSON.stringify(params).slice(0, 200)})`);
  }

  on<E>(event: string, listener: (params: E) => void): void {
    (this.session.on as unknown as (e: string, l: (params: E) => void) => void)(event, listener);
  }
}
