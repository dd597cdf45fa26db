// The route table: which page each route opens. The meter and history screens are loaded when
// first opened, so the scan screen the app starts with waits for neither.
import { LazyScreen, ScreenCode } from "../ui/lazy_screen";
import type { RouteTable } from "../ui/navigation";

const meterScreen = new ScreenCode(
  () => import("../uv_meter/uv_index"),
  (m) => m.UvIndex,
);
const historyScreen = new ScreenCode(
  () => import("../measurement_history/uv_history"),
  (m) => m.UvHistory,
);

export const routes: RouteTable = {
  meter: ({ device }) => <LazyScreen code={meterScreen} props={{ deviceId: device.id, device }} />,
  history: () => <LazyScreen code={historyScreen} props={{}} />,
};
