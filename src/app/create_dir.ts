import type { BleClient } from "../bluetooth/types";
import type { DebugConsole, DocumentsFolder, PermissionService } from "../platform/ports";
import { errorText, inBackgroundQuietly } from "../shared/background";

export interface StartupDeps {
  readonly permissions: PermissionService;
  readonly documents: DocumentsFolder;
  /** The re-request's scan. */
  readonly ble: Pick<BleClient, "startScan">;
  readonly console: DebugConsole;
}

/** The export folder, under the documents folder; created at every start, nothing is written into it. */
export const EXPORT_FOLDER = "/VornUVI";

/**
 * The start-up sequence: five permission steps one after the other, then the export folder.
 * Nothing here catches failures: a failed step ends the sequence, silently (the caller starts
 * it without waiting and drops its outcome).
 */
export async function CreateDir(deps: StartupDeps): Promise<void> {
  const { permissions, documents, console } = deps;
  // The storage status query is issued synchronously, before the first screen exists.
  if ((await permissions.status("storage")) !== "granted") {
    await permissions.request("storage");
  }
  await requestPermission(deps);
  await requestBluetoothPermission(deps);
  await requestBluetoothScanPermission(deps);
  await requestBluetoothConnectPermission(deps);
  const path = `${await documents.path()}${EXPORT_FOLDER}`;
  inBackgroundQuietly(documents.createFolder(path).then((created) => console.log(created)));
}

/** Location. */
export async function requestPermission({ permissions, console }: StartupDeps): Promise<void> {
  const status = await permissions.request("location");
  if (status === "granted") console.log("已授予位置许可");
  else if (status === "permanentlyDenied") inBackgroundQuietly(permissions.openAppSettings());
  else console.log("未授予位置权限");
}

/** Bluetooth, with one re-request when refused. */
export async function requestBluetoothPermission(deps: StartupDeps): Promise<void> {
  const { permissions, console } = deps;
  const status = await permissions.request("bluetooth");
  if (status === "granted") {
    console.log("授予蓝牙许可");
  } else if (status === "denied") {
    console.log("蓝牙权限被拒绝");
    inBackgroundQuietly(requestBluetoothPermissions(deps));
  } else if (status === "permanentlyDenied") {
    console.log("蓝牙权限被永久拒绝");
    inBackgroundQuietly(requestBluetoothPermissions(deps));
  }
}

/** The Bluetooth re-request: asks again and, when granted, runs one scan for every device. */
export async function requestBluetoothPermissions({ permissions, ble, console }: StartupDeps): Promise<void> {
  const status = await permissions.request("bluetooth");
  if (status !== "granted") return;
  try {
    await ble.startScan({ withServices: [] });
  } catch (err) {
    console.log(`请求权限时出错: ${errorText(err)}`);
  }
}

/** Bluetooth scan. */
export async function requestBluetoothScanPermission({ permissions, console }: StartupDeps): Promise<void> {
  await grantedOrSettings(permissions, "bluetoothScan", () => console.log("用户已经同意蓝牙扫描权限"));
}

/** Bluetooth connect. */
export async function requestBluetoothConnectPermission({
  permissions,
  console,
}: StartupDeps): Promise<void> {
  await grantedOrSettings(permissions, "bluetoothConnect", () => console.log("用户已经同意连接权限"));
}

async function grantedOrSettings(
  permissions: PermissionService,
  name: "bluetoothScan" | "bluetoothConnect",
  onGranted: () => void,
): Promise<void> {
  if ((await permissions.status(name)) === "granted" || (await permissions.request(name)) === "granted") {
    onGranted();
  } else {
    inBackgroundQuietly(permissions.openAppSettings());
  }
}
