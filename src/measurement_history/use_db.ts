import type { DBHelper } from "./db_helper";
import { sharedDb } from "./shared_history";

/** The shared history store of the running app. */
export function useDb(): DBHelper {
  return sharedDb();
}
