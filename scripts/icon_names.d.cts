/**
 * Types the CommonJS icon scanner; `glyphs` maps names to code points.
 */
export function iconNamesInSource(glyphs: Record<string, number>, srcDir: string): Set<string>;
