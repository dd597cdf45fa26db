// Simulated permissions and gallery: every answer settable, so each branch can be shown and tested.
import type { DocumentsFolder, Gallery, PermissionName, PermissionService, PermissionStatus } from "../ports";

const names: readonly PermissionName[] = [
  "storage",
  "location",
  "bluetooth",
  "bluetoothScan",
  "bluetoothConnect",
];
const statuses: readonly PermissionStatus[] = [
  "denied",
  "granted",
  "restricted",
  "limited",
  "permanentlyDenied",
  "provisional",
];

function isStatus(text: string): text is PermissionStatus {
  return (statuses as readonly string[]).includes(text);
}

/**
 * URL parameters: `status.<name>=<status>` is the status before any request (default denied,
 * as on a fresh install); `perm.<name>=<answer>[,<answer>…]` are the answers of successive
 * prompts, the last one repeating (default granted). A request's answer becomes the status.
 */
export class SimPermissions implements PermissionService {
  private readonly current = new Map<PermissionName, PermissionStatus>();
  private readonly answers = new Map<PermissionName, PermissionStatus[]>();
  /** Every call, in order, for tests and demos. */
  readonly calls: string[] = [];
  settingsOpened = 0;

  constructor(params: URLSearchParams) {
    for (const name of names) {
      const status = params.get(`status.${name}`);
      this.current.set(name, status && isStatus(status) ? status : "denied");
      const answers = (params.get(`perm.${name}`) ?? "").split(",").filter(isStatus);
      this.answers.set(name, answers.length ? answers : ["granted"]);
    }
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    return this.current.get(permission)!;
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    const queue = this.answers.get(permission)!;
    const answer = queue.length > 1 ? queue.shift()! : queue[0]!;
    this.current.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("settings");
    this.settingsOpened++;
    return true;
  }
}

/** Keeps every picture handed to it, so a test or a demo can read them back. */
export class SimGallery implements Gallery {
  readonly pictures: { path: string; bytes: Uint8Array }[] = [];

  constructor(private readonly documents: DocumentsFolder) {}

  async saveFile(path: string): Promise<string | null> {
    const bytes = await this.documents.readFile(path);
    if (!bytes) return null;
    this.pictures.push({ path, bytes });
    return path;
  }
}
