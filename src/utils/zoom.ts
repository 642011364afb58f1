// The page zoom a desktop user steps through with Ctrl+plus and Ctrl+minus (and Ctrl+scroll),
// the steps browsers offer, from 30 % to 300 %.
import { keptObject } from './kept_json.js';

/** Zoom factors, smallest first; 1 is the page's own size. */
export const zoomSteps: readonly number[] = [0.3, 0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

/** Factors this close count as the same step, so float noise never skips or repeats one. */
const sameStep = 0.005;

/**
 * The next step in from `current` (direction +1) or out (-1). A factor between two steps goes
 * to the neighbouring step in that direction; past either end it comes back to that end.
 */
export function nextZoom(current: number, direction: 1 | -1): number {
    if (!Number.isFinite(current)) return 1;
    const first = zoomSteps[0] ?? 1;
    const last = zoomSteps[zoomSteps.length - 1] ?? 1;
    if (direction > 0) return zoomSteps.find((step) => step > current + sameStep) ?? last;
    return [...zoomSteps].reverse().find((step) => step < current - sameStep) ?? first;
}

/**
 * Reads what `keptZoomText` wrote: one of the steps, or null for anything else (not JSON, a
 * factor that is no step, a file of another kind), and the page then starts at its own size.
 */
export function parseKeptZoom(text: string): number | null {
    const kept = keptObject(text);
    if (kept === null) return null;
    const { zoom } = kept;
    if (typeof zoom !== 'number' || !Number.isFinite(zoom)) return null;
    return zoomSteps.find((step) => Math.abs(step - zoom) <= sameStep) ?? null;
}

export function keptZoomText(factor: number): string {
    return `${JSON.stringify({ zoom: factor })}\n`;
}
