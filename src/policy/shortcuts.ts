// What the shortcuts window lists: every action of the app that has keys, in groups, with
// the keys worth showing, and the few keys that are no action of the app's (the find bar's,
// the page's own undo) beside them.

export interface ListedAction {
    readonly name: string;
    readonly accels: readonly string[];
}

export interface ListedShortcut {
    readonly title: string;
    readonly accels: readonly string[];
}

export interface ShortcutGroup {
    readonly title: string;
    readonly shortcuts: readonly ListedShortcut[];
}

/** Where each action is listed in the shortcuts window, and as what. */
const listed: Readonly<Record<string, { readonly group: string; readonly title: string }>> = {
    back: { group: 'Navigation', title: 'Back' },
    forward: { group: 'Navigation', title: 'Forward' },
    reload: { group: 'Navigation', title: 'Reload' },
    'reload-bypass-cache': { group: 'Navigation', title: 'Reload, fetching everything anew' },
    find: { group: 'Find', title: 'Find in page' },
    'find-next': { group: 'Find', title: 'Next match' },
    'find-previous': { group: 'Find', title: 'Previous match' },
    'zoom-in': { group: 'Zoom', title: 'Zoom in' },
    'zoom-out': { group: 'Zoom', title: 'Zoom out' },
    'zoom-reset': { group: 'Zoom', title: 'Actual size' },
    print: { group: 'Page', title: 'Print' },
    fullscreen: { group: 'Window', title: 'Fullscreen' },
    shortcuts: { group: 'Window', title: 'Keyboard shortcuts' },
    close: { group: 'Window', title: 'Close' },
    quit: { group: 'Window', title: 'Quit' },
};

const groupOrder = ['Navigation', 'Find', 'Zoom', 'Page', 'Text fields', 'Window', 'Other'];

/** Keys that are no action of the app's but that a seller is told of beside them. */
const alsoListed: readonly { readonly group: string; readonly title: string; readonly accels: readonly string[] }[] = [
    { group: 'Find', title: 'Next and previous match, in the find bar', accels: ['Return', '<Shift>Return'] },
    { group: 'Find', title: 'Close the find bar', accels: ['Escape'] },
    { group: 'Text fields', title: 'Undo', accels: ['<Control>z'] },
    { group: 'Text fields', title: 'Redo', accels: ['<Control><Shift>z'] },
];

/**
 * The accelerators worth showing: the keypad's copies and the special keyboards' own keys
 * (Reload, ZoomIn, Back...) work, but listing them only crowds the window.
 */
const shownAccel = (accel: string): boolean => !accel.includes('KP_') && !/^[A-Z][a-z]+[A-Z]?[a-z]*$/.test(accel);

export function shortcutGroups(actions: readonly ListedAction[]): ShortcutGroup[] {
    const groups = new Map<string, { title: string; accels: readonly string[] }[]>(groupOrder.map((group) => [group, []]));
    for (const action of actions) {
        const accels = action.accels.filter(shownAccel);
        if (accels.length === 0) continue;
        // An action with no place of its own is still listed: the window lists every key.
        const place = listed[action.name] ?? { group: 'Other', title: action.name.replace(/-/g, ' ') };
        groups.get(place.group)?.push({ title: place.title, accels });
    }
    for (const extra of alsoListed) groups.get(extra.group)?.push(extra);
    return [...groups].map(([title, shortcuts]) => ({ title, shortcuts }));
}
