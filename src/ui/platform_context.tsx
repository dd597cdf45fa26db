import { createContext, type ReactNode, useContext } from "react";
import type { BleClient } from "../bluetooth/types";
import type { PlatformPorts } from "../platform/adapters";
import type { Toast } from "../platform/ports";

/**
 * What screens use of the running app: the platform's ports, the Bluetooth LE client over its
 * radio, and the app's toasts. Built once by the composition root.
 */
export interface Platform extends PlatformPorts {
  readonly ble: BleClient;
  readonly toast: Toast;
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside PlatformProvider");
  return platform;
}
