export interface Prerequisite {
  name: string;
  why: string;
  install: string;
  debian: string | null;
  problem(options: { beforeInstall: boolean }): string | null;
}
export const PREREQUISITES: Prerequisite[];
export function nodeVersionProblem(version: string): string | null;
export function onPath(command: string, path?: string): string | null;
export function readmeLine(p: Prerequisite): string;
export function missingLine(p: Prerequisite & { detail: string }): string;
export function missingPrerequisites(options?: {
  beforeInstall?: boolean;
}): (Prerequisite & { detail: string })[];
