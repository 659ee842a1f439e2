/**
 * Types for the icon subsetting script: its output paths and the icon lookups.
 */
export const SUBSET_GLYPH_MAP: string;
export const SUBSET_FONT: string;
export function fullIconSet(): { glyphMap: Record<string, number>; font: string };
export function usedIconNames(glyphMap?: Record<string, number>): string[];
