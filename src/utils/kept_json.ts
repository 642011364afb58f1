// The app's own small state files (window size, zoom, session cookies) are JSON objects;
// anything else in one (a damaged file, one of another kind) reads as nothing, so the app
// starts as on its first run and the next change writes a good file.

/** The file's object, or null when the text is not JSON or not an object. */
export function keptObject(text: string): Record<string, unknown> | null {
    let value: unknown;
    try {
        value = JSON.parse(text);
    } catch (error) {
        if (error instanceof SyntaxError) return null;
        throw error;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
}
