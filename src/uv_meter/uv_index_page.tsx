import { lazy } from "react";

/**
 * The meter screen, loaded when it is first opened: the scan screen, which the app starts with,
 * does not wait for the meter screen's code.
 */
export const UvIndexPage = lazy(() => import("./uv_index").then((m) => ({ default: m.UvIndex })));
