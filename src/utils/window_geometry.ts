// The window's size and state as the app remembers them between runs: the size it has when
// not maximised, and whether it was maximised.
import { keptObject } from './kept_json.js';

export interface WindowGeometry {
    readonly width: number;
    readonly height: number;
    readonly maximized: boolean;
}

/** Sizes outside this range are no window a user made: a damaged file, or a display gone. */
export const windowSizeLimits = { min: 200, max: 16384 } as const;

const validSize = (value: unknown): value is number =>
    typeof value === 'number' && Number.isInteger(value) && value >= windowSizeLimits.min && value <= windowSizeLimits.max;

/**
 * Reads what `geometryText` wrote. Anything else (not JSON, missing or odd fields, sizes out
 * of range) gives null: the window then starts as on the first run, and the next change
 * writes a good file.
 */
export function parseWindowGeometry(text: string): WindowGeometry | null {
    const kept = keptObject(text);
    if (kept === null) return null;
    const { width, height, maximized } = kept;
    if (!validSize(width) || !validSize(height) || typeof maximized !== 'boolean') return null;
    return { width, height, maximized };
}

export function geometryText(geometry: WindowGeometry): string {
    const { width, height, maximized } = geometry;
    return `${JSON.stringify({ width, height, maximized })}\n`;
}
