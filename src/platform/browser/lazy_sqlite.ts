import type { SqliteConnection, SqliteOpener } from "../sqlite";

/** An adapter that offers every operation of the port (the web one does). */
type FullOpener = Required<SqliteOpener>;

/**
 * An SQLite adapter whose code is loaded at its first use, so the first script does not carry
 * it. It offers what the loaded adapter offers: every operation of the port. A load that fails
 * is not kept: the next use loads again.
 */
export class LazySqliteOpener implements FullOpener {
  readonly #load: () => Promise<FullOpener>;
  #opener: Promise<FullOpener> | null = null;

  constructor(load: () => Promise<FullOpener>) {
    this.#load = load;
  }

  async open(name: string): Promise<SqliteConnection> {
    return (await this.#adapter()).open(name);
  }

  async openCopy(bytes: Uint8Array): Promise<SqliteConnection> {
    return (await this.#adapter()).openCopy(bytes);
  }

  async fileBytes(name: string): Promise<Uint8Array | null> {
    return (await this.#adapter()).fileBytes(name);
  }

  async hasFile(name: string): Promise<boolean> {
    return (await this.#adapter()).hasFile(name);
  }

  async remove(name: string): Promise<void> {
    return (await this.#adapter()).remove(name);
  }

  #adapter(): Promise<FullOpener> {
    this.#opener ??= this.#load().catch((error: unknown) => {
      this.#opener = null;
      throw error;
    });
    return this.#opener;
  }
}
