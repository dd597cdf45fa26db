// The small ports on a phone, each over one Capacitor plugin.

import type { AppPlugin } from "@capacitor/app";
import type { BrowserPlugin } from "@capacitor/browser";
import type { DevicePlugin } from "@capacitor/device";
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { SharePlugin } from "@capacitor/share";
import type { BleClient } from "@capacitor-community/bluetooth-le";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { MediaPlugin } from "@capacitor-community/media";
import { errorText } from "../../shared/background";
import type { AppFacts } from "../adapters";
import type {
  AppVersion,
  DebugConsole,
  DeviceLocale,
  DocumentsFolder,
  FileHandOver,
  Gallery,
  HandOverOutcome,
  KeepAwake,
  LinkOpener,
  LocationSwitch,
  Orientation,
  OutgoingFile,
} from "../ports";
import type { PhoneSystem } from "./native_bluetooth";

/** The plain file path of a file:// address the file system plugin gives. */
export function pathOfFileUri(uri: string): string {
  const path = uri.startsWith("file://") ? uri.slice("file://".length) : uri;
  return decodeURIComponent(path).replace(/\/+$/, "");
}

/** The file:// address of a plain path, as the media plugin takes it. */
export function fileUriOf(path: string): string {
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether a file system plugin failure means "there is no such file". */
function isMissing(error: unknown): boolean {
  const text = error instanceof Error ? `${(error as { code?: unknown }).code ?? ""} ${error.message}` : "";
  return /does not exist|not exist|no such file|not found|OS-PLUG-FILE-0008/i.test(text);
}

/**
 * The app's own documents folder: `Directory.Data` (on Android the app's private files folder,
 * where `Directory.Documents` would be shared storage needing storage permissions below
 * Android 11; on iOS the app's Documents folder). Paths are the folder's real path followed by
 * "/"-joined names; anything outside it, or with "." or ".." parts, is refused.
 */
export class NativeDocuments implements DocumentsFolder {
  readonly #files: FilesystemPlugin;
  #root: Promise<string> | null = null;

  constructor(files: FilesystemPlugin) {
    this.#files = files;
  }

  path(): Promise<string> {
    this.#root ??= this.#files.getUri({ directory: Directory.Data, path: "" }).then(
      ({ uri }) => pathOfFileUri(uri),
      (error: unknown) => {
        this.#root = null;
        throw error;
      },
    );
    return this.#root;
  }

  /** The part of `path` below the folder ("" for the folder itself). */
  async relative(path: string): Promise<string> {
    const root = await this.path();
    if (path !== root && !path.startsWith(`${root}/`))
      throw new Error(`not in the documents folder: ${path}`);
    const names = path
      .slice(root.length)
      .split("/")
      .filter((n) => n !== "");
    if (names.some((n) => n === "." || n === "..")) throw new Error(`not a plain path: ${path}`);
    return names.join("/");
  }

  async createFolder(path: string): Promise<string> {
    const relative = await this.relative(path);
    if (relative === "") return path;
    try {
      await this.#files.stat({ directory: Directory.Data, path: relative });
      return path;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await this.#files.mkdir({ directory: Directory.Data, path: relative, recursive: true });
    return path;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const relative = await this.relative(path);
    if (relative === "") throw new Error(`not a file path: ${path}`);
    await this.#files.writeFile({
      directory: Directory.Data,
      path: relative,
      data: toBase64(bytes),
      recursive: true,
    });
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const relative = await this.relative(path);
    if (relative === "") throw new Error(`not a file path: ${path}`);
    try {
      const { data } = await this.#files.readFile({ directory: Directory.Data, path: relative });
      return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async removeFile(path: string): Promise<void> {
    const relative = await this.relative(path);
    if (relative === "") throw new Error(`not a file path: ${path}`);
    try {
      await this.#files.deleteFile({ directory: Directory.Data, path: relative });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/** The whole file at a file:// address the phone gave (a file of the app's own). */
export async function readFileAt(files: FilesystemPlugin, url: string): Promise<Uint8Array> {
  const { data } = await files.readFile({ path: url });
  return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

/** The album (iOS) or shared Pictures folder (Android) the captures go to. */
export const GALLERY_ALBUM = "Solvane BT";

/**
 * The phone's picture gallery through the media plugin. Android: the picture is copied into the
 * shared "Pictures/Solvane BT" folder (created first with the file system plugin, since the media
 * plugin writes only into a folder that exists) and scanned into the gallery; it stays there
 * after the app is removed. iOS: the picture goes into the photo library with add-only access
 * (an album would need full library access). The result is the gallery's name for the copy.
 */
export class NativeGallery implements Gallery {
  readonly #system: PhoneSystem;
  readonly #media: MediaPlugin;
  readonly #files: FilesystemPlugin;

  constructor(system: PhoneSystem, media: MediaPlugin, files: FilesystemPlugin) {
    this.#system = system;
    this.#media = media;
    this.#files = files;
  }

  async saveFile(path: string): Promise<string | null> {
    if (this.#system === "ios") {
      const { identifier } = await this.#media.savePhoto({ path: fileUriOf(path) });
      return identifier ?? null;
    }
    const folder = `Pictures/${GALLERY_ALBUM}`;
    try {
      await this.#files.stat({ directory: Directory.ExternalStorage, path: folder });
    } catch (error) {
      if (!isMissing(error)) throw error;
      await this.#files.mkdir({ directory: Directory.ExternalStorage, path: folder, recursive: true });
    }
    const { uri } = await this.#files.getUri({ directory: Directory.ExternalStorage, path: folder });
    // No file name of ours: the plugin's own (the time to the millisecond) never replaces a copy.
    const { filePath } = await this.#media.savePhoto({
      path: fileUriOf(path),
      albumIdentifier: pathOfFileUri(uri),
    });
    return filePath ?? null;
  }
}

/**
 * Files go to the phone's share sheet, from where the user keeps them ("Save to Files", a drive)
 * or sends them on. The share sheet takes files by address: the file is first written into the
 * app's cache folder, part by part as it is made, replacing the last file of that name there.
 */
export class NativeFileHandOver implements FileHandOver {
  readonly #files: FilesystemPlugin;
  readonly #share: SharePlugin;

  constructor(files: FilesystemPlugin, share: SharePlugin) {
    this.#files = files;
    this.#share = share;
  }

  async handOver({ name, parts }: OutgoingFile): Promise<HandOverOutcome> {
    // The app's own file names ("solvane-history-….csv"), never a name from outside.
    if (!/^\w[\w.-]*$/.test(name)) throw new Error(`not a plain file name: ${name}`);
    const path = `handed-over/${name}`;
    let written = false;
    for await (const part of parts) {
      const file = { directory: Directory.Cache, path, data: toBase64(part) };
      if (written) await this.#files.appendFile(file);
      else await this.#files.writeFile({ ...file, recursive: true });
      written = true;
    }
    if (!written)
      await this.#files.writeFile({ directory: Directory.Cache, path, data: "", recursive: true });
    const { uri } = await this.#files.getUri({ directory: Directory.Cache, path });
    try {
      await this.#share.share({ files: [uri] });
      return "shared";
    } catch (error) {
      // Both systems' plugins reject a share sheet closed without a choice as "Share canceled".
      if (/cancel/i.test(errorText(error))) return "cancelled";
      throw error;
    }
  }
}

/**
 * Links open in the in-app browser view. `window.open` is no way on a phone: Android's WebView
 * drops it, iOS reports a failure after opening.
 */
export class NativeLinks implements LinkOpener {
  readonly #browser: BrowserPlugin;

  constructor(browser: BrowserPlugin) {
    this.#browser = browser;
  }

  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === "https:" || protocol === "http:";
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    if (!(await this.canOpen(url))) throw new Error(`not a web address: ${url}`);
    await this.#browser.open({ url });
  }
}

/** The version the app store knows (Android versionName, iOS marketing version). */
export function nativeVersion(app: AppPlugin): AppVersion {
  return { read: async () => ({ version: (await app.getInfo()).version }) };
}

/**
 * Portrait on iOS through the orientation plugin. Android leaves it to the manifest
 * (`sensorPortrait`: upright and upside down), which the plugin's "portrait" would narrow to
 * upright only.
 */
export function nativeOrientation(system: PhoneSystem, orientation: ScreenOrientationPlugin): Orientation {
  return {
    async lockPortrait() {
      if (system === "ios") await orientation.lock({ orientation: "portrait" });
    },
  };
}

/** The phone's language setting (as a BCP 47 tag), read with the app's locale rule. */
export function nativeLocale(device: DevicePlugin, fromTag: AppFacts["localeFromTag"]): DeviceLocale {
  return { preferred: async () => fromTag((await device.getLanguageTag()).value) };
}

/**
 * The screen kept on through the keep-awake plugin (Android's keep-screen-on window flag, iOS's
 * idle timer). Both stay set while the app is in the background, so nothing is asked again.
 */
export class NativeKeepAwake implements KeepAwake {
  readonly #plugin: KeepAwakePlugin;
  readonly #console: DebugConsole;
  #held = false;

  constructor(plugin: KeepAwakePlugin, console: DebugConsole) {
    this.#plugin = plugin;
    this.#console = console;
  }

  hold(): void {
    if (this.#held) return;
    this.#held = true;
    this.#plugin
      .keepAwake()
      .catch((error: unknown) => this.#console.log(`keep awake refused: ${errorText(error)}`));
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#plugin.allowSleep().catch(() => {});
  }
}

/**
 * The Location switch through the Bluetooth plugin (`isLocationEnabled`, `openLocationSettings`).
 * The app comes back to the front with Capacitor's "resume" event (the user may have been in the
 * settings meanwhile).
 */
export function nativeLocationSwitch(ble: typeof BleClient, app: AppPlugin): LocationSwitch {
  return {
    isOn: () => ble.isLocationEnabled(),
    openSettings: () => ble.openLocationSettings(),
    onReturn(listener) {
      const handle = app.addListener("resume", listener);
      return () => {
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
