// Simulated permissions and gallery: every answer settable, so each branch can be shown and tested.
import type { DocumentsFolder, Gallery, PermissionName, PermissionService, PermissionStatus } from "../ports";
import type { SimPermissionOptions } from "./sim_options";

/**
 * Statuses and prompt answers as the URL sets them (`status.<name>`, `perm.<name>`: see
 * sim_options.ts). A prompt's answer becomes the status; the last answer repeats.
 */
export class SimPermissions implements PermissionService {
  private readonly current = new Map<PermissionName, PermissionStatus>();
  private readonly answers = new Map<PermissionName, PermissionStatus[]>();
  /** Every call, in order, for tests and demos. */
  readonly calls: string[] = [];
  settingsOpened = 0;

  constructor(options: SimPermissionOptions) {
    for (const [name, status] of options.status) this.current.set(name, status);
    for (const [name, answers] of options.answers) this.answers.set(name, [...answers]);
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
