import type { DocumentsFolder } from "../platform/ports";
import { Store } from "../shared/store";

/**
 * The history screen's notice that the browser may clear the history (its storage is not
 * persistent). It is looked for at every opening of the screen and shown until the user
 * dismisses it; once dismissed it stays away until the app starts again.
 */
export class StorageNotice {
  readonly shown = new Store<boolean>(false);
  readonly #documents: Pick<DocumentsFolder, "persisted">;
  #dismissed = false;

  constructor(documents: Pick<DocumentsFolder, "persisted">) {
    this.#documents = documents;
  }

  /** The history screen opened: shows the notice when the storage is not persistent. */
  async check(): Promise<void> {
    if (this.#dismissed || !this.#documents.persisted) return;
    let persisted: boolean;
    try {
      persisted = await this.#documents.persisted();
    } catch {
      // Not known: nothing to warn of.
      return;
    }
    if (!this.#dismissed) this.shown.set(!persisted);
  }

  dismiss(): void {
    this.#dismissed = true;
    this.shown.set(false);
  }
}
