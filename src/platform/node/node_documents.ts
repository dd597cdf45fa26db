import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import type { DocumentsFolder } from "../ports";

/** A documents folder on the local disk (Node: tests and tools), rooted at `root`. */
export class NodeDocuments implements DocumentsFolder {
  readonly #root: string;

  constructor(root: string) {
    this.#root = resolve(root);
  }

  async path(): Promise<string> {
    await mkdir(this.#root, { recursive: true });
    return this.#root;
  }

  async createFolder(path: string): Promise<string> {
    await mkdir(this.#inside(path), { recursive: true });
    return path;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.#inside(path), bytes);
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.#inside(path)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async removeFile(path: string): Promise<void> {
    await rm(this.#inside(path), { force: true });
  }

  #inside(path: string): string {
    const full = resolve(path);
    const rel = relative(this.#root, full);
    if (rel.startsWith("..") || isAbsolute(rel)) throw new Error(`not in the documents folder: ${path}`);
    return full;
  }
}
