// Simulated permissions and gallery: every answer settable, so each branch can be shown and tested.
import type {
  DocumentsFolder,
  FileHandOver,
  Gallery,
  HandOverOutcome,
  OutgoingFile,
  PermissionName,
  PermissionService,
  PermissionStatus,
} from "../ports";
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

/** A file handed over on the simulated platform. */
export interface SimFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/**
 * Keeps every file handed over, so a test or a demo can read them back. `answer` sets how the
 * next hand-overs end: kept ("saved", the default), "cancelled" by the user, or "failed".
 */
export class SimFiles implements FileHandOver {
  readonly files: SimFile[] = [];
  answer: "saved" | "cancelled" | "failed" = "saved";

  async handOver({ name, type, parts }: OutgoingFile): Promise<HandOverOutcome> {
    const pieces: Uint8Array[] = [];
    for await (const part of parts) pieces.push(part);
    if (this.answer === "failed") throw new Error("the simulated hand-over failed");
    if (this.answer === "cancelled") return "cancelled";
    const bytes = new Uint8Array(pieces.reduce((n, piece) => n + piece.byteLength, 0));
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.byteLength;
    }
    this.files.push({ name, type, bytes });
    return "saved";
  }
}
