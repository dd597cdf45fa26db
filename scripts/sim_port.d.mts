export const PREFERRED_PORT: number;
export function probePort(port: number, host: string): Promise<boolean | string>;
export function choosePort(options: {
  requested: string | undefined;
  host: string;
  preferred?: number;
}): Promise<{ port?: number; note?: string; problem?: string }>;
