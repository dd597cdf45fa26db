// The browser is asked whether it has a Bluetooth adapter as soon as the page's first script
// starts, before the rest of the app is evaluated: the answer travels between the browser's
// processes meanwhile, and the first screen, drawn once the adapter's state is known, waits less.

let early: Promise<boolean> | null = null;
const bluetooth = typeof navigator === "undefined" ? undefined : navigator.bluetooth;
if (typeof bluetooth?.getAvailability === "function") {
  early = bluetooth.getAvailability();
  // Taken by the web platform only; elsewhere (the simulator in the same browser) it is left.
  early.catch(() => {});
}

/** The answer asked at the start, once: null after it was taken, or where none was asked. */
export function takeEarlyAvailability(): Promise<boolean> | null {
  const answer = early;
  early = null;
  return answer;
}
