import type { DocumentsFolder } from "../ports";

/** The documents folder's path: the folder of that name at the top of the private file system. */
const ROOT = "/documents";

/**
 * The documents folder in the origin's private file system (OPFS), at "/documents". Paths are
 * "/"-joined under that; a path outside it, or with "." or ".." parts, is refused.
 */
export class OpfsDocuments implements DocumentsFolder {
  async path(): Promise<string> {
    // Fails when the browser offers no private file system: then there is no documents folder.
    await this.#folder([], true);
    return ROOT;
  }

  async createFolder(path: string): Promise<string> {
    await this.#folder(parts(path), true);
    return path;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const names = parts(path);
    const name = fileName(names, path);
    const folder = await this.#folder(names.slice(0, -1), false);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Dropping the stream leaves the file as it was before the write.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const names = parts(path);
    const name = fileName(names, path);
    try {
      const folder = await this.#folder(names.slice(0, -1), false);
      const file = await (await folder.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return null;
      throw error;
    }
  }

  async removeFile(path: string): Promise<void> {
    const names = parts(path);
    const name = fileName(names, path);
    try {
      const folder = await this.#folder(names.slice(0, -1), false);
      await folder.removeEntry(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      throw error;
    }
  }

  /** Whether the browser has granted the origin persistent storage (never cleared for room). */
  async persisted(): Promise<boolean> {
    return (await navigator.storage.persisted?.()) ?? false;
  }

  async #folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT.slice(1), {
      create: true,
    });
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }
}

/** The parts of `path` below the documents folder. */
function parts(path: string): string[] {
  if (path !== ROOT && !path.startsWith(`${ROOT}/`)) throw new Error(`not in the documents folder: ${path}`);
  const names = path
    .slice(ROOT.length)
    .split("/")
    .filter((name) => name !== "");
  if (names.some((name) => name === "." || name === "..")) throw new Error(`not a plain path: ${path}`);
  return names;
}

function fileName(names: readonly string[], path: string): string {
  const name = names.at(-1);
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return name;
}
