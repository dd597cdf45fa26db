import { lazy } from "react";

/** The history screen, loaded when it is first opened (with its virtual list). */
export const UvHistoryPage = lazy(() => import("./uv_history").then((m) => ({ default: m.UvHistory })));
