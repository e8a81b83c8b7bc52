/*
 * Types the import checks, which return null when allowed, and the ESLint plugin.
 */
import type { ESLint } from 'eslint';

export function refusal(fromFile: string, specifier: string): string | null;
export function nameRefusal(fromFile: string, specifier: string, name: string): string | null;
declare const plugin: ESLint.Plugin;
export default plugin;
