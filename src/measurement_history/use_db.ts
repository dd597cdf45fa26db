import { usePlatform } from "../ui/platform_context";
import { type DBHelper, sharedDb } from "./db_helper";

/** The shared history store of the running app. */
export function useDb(): DBHelper {
  return sharedDb(usePlatform());
}
