// The baseline for the cold-start benchmark: a bare React page built the same way as the app.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<p>Bluetooth Adapter is BluetoothState.unknown.</p>);
