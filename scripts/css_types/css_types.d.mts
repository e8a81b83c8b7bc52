/**
 * Types for collecting class names from CSS modules and generating their declarations.
 */
export function cssModules(dir?: string): string[];
export function classNames(css: string): string[];
export function declaration(file: string, css: string): string;
export function declarationPath(file: string): string;
export function staleDeclarations(): { file: string; want: string }[];
