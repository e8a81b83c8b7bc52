export const debianPackages: { pkg: string; present: () => boolean }[];
export function onPath(cmd: string): boolean;
export function ensureNpm(): void;
export function ensureDebian(): void;
export function ensureAll(): void;
