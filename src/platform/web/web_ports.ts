// Browser adapters of the small platform ports. The simulated platform runs in a browser too
// and reuses those that touch nothing simulated.
import type { AppFacts } from "../adapters";
import type {
  AppVersion,
  Assets,
  DebugConsole,
  DeviceLocale,
  LinkOpener,
  Orientation,
  PermissionName,
  PermissionService,
  PermissionStatus,
} from "../ports";

declare const __APP_VERSION__: string;

/** What a browser can answer about a permission. */
type BrowserAnswer = "yes" | "no" | "noSuchApi";

/**
 * The browser's answers as the app's statuses: the one place they are mapped. Browsers prompt
 * for Bluetooth only when a device is chosen, so nothing is asked at start: storage is the
 * persistent-storage request (which also keeps the browser from evicting the history);
 * location is not needed for Web Bluetooth; the three Bluetooth permissions count as granted
 * where the Web Bluetooth API exists and as denied where it does not.
 */
export const WEB_PERMISSION_STATUS = {
  /** navigator.storage.persisted() without a prompt, persist() with one. */
  storage: { yes: "granted", no: "denied", noSuchApi: "denied" },
  location: { yes: "granted", no: "granted", noSuchApi: "granted" },
  /** Whether navigator.bluetooth.requestDevice exists. */
  bluetooth: { yes: "granted", no: "denied", noSuchApi: "denied" },
  bluetoothScan: { yes: "granted", no: "denied", noSuchApi: "denied" },
  bluetoothConnect: { yes: "granted", no: "denied", noSuchApi: "denied" },
} as const satisfies Record<PermissionName, Record<BrowserAnswer, PermissionStatus>>;

/** The browser's permissions, read through {@link WEB_PERMISSION_STATUS}. There is no settings page to open. */
export class WebPermissions implements PermissionService {
  constructor(
    private readonly browser: Pick<Navigator, "storage" | "bluetooth"> | undefined = globalThis.navigator,
  ) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return WEB_PERMISSION_STATUS[permission][await this.ask(permission, false)];
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    return WEB_PERMISSION_STATUS[permission][await this.ask(permission, true)];
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async ask(permission: PermissionName, prompt: boolean): Promise<BrowserAnswer> {
    if (permission === "location") return "yes";
    if (permission === "storage") {
      const storage = this.browser?.storage;
      const ask = prompt ? storage?.persist : storage?.persisted;
      if (!storage || typeof ask !== "function") return "noSuchApi";
      return (await ask.call(storage)) ? "yes" : "no";
    }
    return typeof this.browser?.bluetooth?.requestDevice === "function" ? "yes" : "noSuchApi";
  }
}

/** Links open in a new tab; a tab the browser blocks counts as a link that cannot be opened. */
export class WebLinks implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === "https:" || protocol === "http:";
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    const tab = window.open(url, "_blank");
    if (!tab) throw new Error(`the browser blocked opening ${url}`);
    tab.opener = null;
  }
}

export const webVersion: AppVersion = {
  read: async () => ({ version: __APP_VERSION__ }),
};

export const webOrientation: Orientation = {
  async lockPortrait() {
    // Most desktop browsers refuse; installed web apps on phones accept.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.("portrait");
  },
};

// The packaged text files (the string tables under assets/locale/) are a few hundred bytes:
// they ship inside the first script, so the first screen waits for no further request.
const packagedTexts: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>("/assets/**/*.json", { query: "?raw", import: "default", eager: true }),
  ).map(([path, text]) => [path.slice(1), text]),
);

export const webAssets: Assets = {
  async loadText(name) {
    const text = packagedTexts[name];
    if (text === undefined) throw new Error(`no packaged text file ${name}`);
    return text;
  },
  imageUrl: (name) => `${import.meta.env.BASE_URL}${name}`,
};

export const webConsole: DebugConsole = {
  log: (line) => console.log(line),
};

/** The browser's preferred language, read with the app's locale rule. */
export function webLocale(fromTag: AppFacts["localeFromTag"]): DeviceLocale {
  return { preferred: async () => fromTag(navigator.language) };
}
