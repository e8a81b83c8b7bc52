/**
 * Types for the set-up steps: ensureAll runs ensureNpm, then ensureDebian, through runSetup, which
 * exits with 1 on a throw.
 */
export const debianPackages: { pkg: string; present: () => boolean }[];
export function onPath(cmd: string): boolean;
export class SetupError extends Error {}
export function installMismatch(dir?: string): string | null;
export function ensureNpm(dir?: string): void;
export function ensureDebian(): void;
export function runSetup(...steps: (() => void)[]): void;
export function ensureAll(): void;
