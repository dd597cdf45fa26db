// Browser adapters of the small platform ports. The simulated platform runs in a browser too
// and reuses those that touch nothing simulated.
import type { AppFacts } from "../adapters";
import type {
  AppVersion,
  Assets,
  DebugConsole,
  DeviceLocale,
  DocumentsFolder,
  Gallery,
  LinkOpener,
  Orientation,
  PermissionName,
  PermissionService,
  PermissionStatus,
} from "../ports";

declare const __APP_VERSION__: string;

/**
 * Browsers prompt for Bluetooth only when a device is chosen, so nothing is asked at start:
 * storage is the persistent-storage request (which also keeps the browser from evicting the
 * history); location is not needed for Web Bluetooth; the three Bluetooth permissions count as
 * granted where the Web Bluetooth API exists and as denied where it does not. There is no
 * settings page to open.
 */
export class WebPermissions implements PermissionService {
  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === "storage") return (await navigator.storage?.persisted?.()) ? "granted" : "denied";
    return this.fixed(permission);
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === "storage") return (await navigator.storage?.persist?.()) ? "granted" : "denied";
    return this.fixed(permission);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private fixed(permission: Exclude<PermissionName, "storage">): PermissionStatus {
    if (permission === "location") return "granted";
    return typeof navigator.bluetooth?.requestDevice === "function" ? "granted" : "denied";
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
  return { preferred: () => fromTag(navigator.language) };
}

/**
 * The browser has no picture gallery: the file is handed to the user as a download. The result
 * is the file's name once the download has been handed to the browser.
 */
export class DownloadGallery implements Gallery {
  constructor(private readonly documents: DocumentsFolder) {}

  async saveFile(path: string): Promise<string | null> {
    const bytes = await this.documents.readFile(path);
    if (!bytes) return null;
    const name = path.slice(path.lastIndexOf("/") + 1);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return name;
  }
}
