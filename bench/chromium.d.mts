import type { PreviewServer } from "vite";

export function findChromium(): string;
export function chromiumArgs(extra?: readonly string[]): string[];
export function buildAndServe(options: {
  root: string;
  pageRoot?: string;
  outDir: string;
  build?: Record<string, unknown>;
}): Promise<{ server: PreviewServer; url: string }>;
