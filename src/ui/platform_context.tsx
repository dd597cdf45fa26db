import { createContext, type ReactNode, useContext } from "react";
import type { BleClient } from "../bluetooth/types";
import type {
  AppVersion,
  Assets,
  Clock,
  DebugConsole,
  DeviceLocale,
  DocumentsFolder,
  Gallery,
  LinkOpener,
  Orientation,
  PermissionService,
  Toast,
} from "../platform/ports";
import type { SqliteOpener } from "../platform/sqlite";

/** Every adapter of one platform, picked once by the composition root. */
export interface Platform {
  /** Which adapter set this is; shown in the README's capability table, never branched on. */
  readonly name: "sim" | "web" | "native";
  readonly ble: BleClient;
  readonly permissions: PermissionService;
  readonly documents: DocumentsFolder;
  readonly gallery: Gallery;
  readonly toast: Toast;
  readonly links: LinkOpener;
  readonly version: AppVersion;
  readonly orientation: Orientation;
  readonly assets: Assets;
  readonly console: DebugConsole;
  readonly locale: DeviceLocale;
  readonly clock: Clock;
  readonly sqlite: SqliteOpener;
  /** Extra UI the platform draws over the app (a toast host, the simulator's controls). */
  readonly overlay?: ReactNode;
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
