// The history's process-wide services: the store `_db` and the storage notice. The composition
// root builds them once, for the chosen platform (`buildHistoryServices`); everything else reads
// them. The store's code is not part of the first load: it arrives with the first `loadDb`.
import type { DebugConsole, DocumentsFolder } from "../platform/ports";
import type { SqliteOpener } from "../platform/sqlite";
import type { DBHelper } from "./db_helper";
import { StorageNotice } from "./storage_notice";

/** What the history's services need of the chosen platform. */
export interface HistoryPorts {
  readonly sqlite: SqliteOpener;
  readonly console: DebugConsole;
  readonly documents: DocumentsFolder;
}

let _ports: HistoryPorts | null = null;
let _db: DBHelper | null = null;
let _loading: Promise<DBHelper> | null = null;
let _notice: StorageNotice | null = null;

/** The composition root's one call: the history's services over the chosen platform's ports. */
export function buildHistoryServices(ports: HistoryPorts): void {
  if (_ports) throw new Error("The history's services are built once, by the composition root");
  _ports = ports;
  _notice = new StorageNotice(ports.documents);
}

function ports(): HistoryPorts {
  if (!_ports) throw new Error("The history's services are not built yet");
  return _ports;
}

/**
 * The store `_db`, made (without opening the database) once its code is in; every call gives
 * the same store. A failed load of the code is not kept: the next call loads it again.
 */
export function loadDb(): Promise<DBHelper> {
  const deps = ports();
  _loading ??= import("./db_helper").then(
    ({ DBHelper }) => {
      _db ??= new DBHelper(deps);
      return _db;
    },
    (error: unknown) => {
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

/** The store `_db`, for the screens, which open only after `loadDb` has given it. */
export function sharedDb(): DBHelper {
  if (!_db) throw new Error("The history store is used before it was loaded");
  return _db;
}

/** The storage notice of the running app. */
export function sharedStorageNotice(): StorageNotice {
  ports();
  return _notice!;
}
