// The app's keys, in one table: every action of the app with its accelerators (in GTK's
// notation, "<Control>r") and the mouse button that does the same, the keys the page sees
// first (undo and redo), and the keys of the app's own widgets (the find bar's), each with
// where the shortcuts window lists it and as what. The host registers the actions and the
// page's keys from it, and the shortcuts window lists it: a key added here is both bound and
// shown.

export type ShortcutGroupName = 'Navigation' | 'Find' | 'Zoom' | 'Page' | 'Text fields' | 'Window';

/** The application's actions ("app.NAME"): their keys are the app's before the page sees them. */
export type ActionName =
    | 'back'
    | 'forward'
    | 'reload'
    | 'reload-bypass-cache'
    | 'find'
    | 'find-next'
    | 'find-previous'
    | 'zoom-in'
    | 'zoom-out'
    | 'zoom-reset'
    | 'print'
    | 'fullscreen'
    | 'shortcuts'
    | 'close'
    | 'quit';

/** Keys the page sees first: the host acts on one only when the page left it alone. */
export type PageKeyName = 'undo' | 'redo';

interface Listed {
    readonly group: ShortcutGroupName;
    readonly title: string;
    readonly accels: readonly string[];
}

export type Shortcut =
    | (Listed & {
          readonly kind: 'action';
          readonly name: ActionName;
          /** The mouse button that does the same, as X11 and Wayland number it. */
          readonly mouseButton?: number;
          /** Also in the app's dialog windows, which the application's accelerators may not reach. */
          readonly inDialogs?: boolean;
      })
    | (Listed & { readonly kind: 'page-key'; readonly name: PageKeyName })
    /** A key of one of the app's widgets (the find bar's field), which that widget answers itself. */
    | (Listed & { readonly kind: 'widget-key' });

export const shortcuts: readonly Shortcut[] = [
    // Alt+Left on either arrow key, the keyboard's Back key and the mouse's back button.
    { kind: 'action', name: 'back', group: 'Navigation', title: 'Back', accels: ['<Alt>Left', '<Alt>KP_Left', 'Back'], mouseButton: 8, inDialogs: true },
    { kind: 'action', name: 'reload', group: 'Navigation', title: 'Reload', accels: ['F5', '<Control>r', 'Reload'] },
    { kind: 'action', name: 'reload-bypass-cache', group: 'Navigation', title: 'Reload, fetching everything anew', accels: ['<Shift>F5', '<Control><Shift>r'] },
    { kind: 'action', name: 'forward', group: 'Navigation', title: 'Forward', accels: ['<Alt>Right', '<Alt>KP_Right', 'Forward'], mouseButton: 9 },
    { kind: 'action', name: 'find', group: 'Find', title: 'Find in page', accels: ['<Control>f'] },
    { kind: 'action', name: 'find-next', group: 'Find', title: 'Next match', accels: ['<Control>g'] },
    { kind: 'action', name: 'find-previous', group: 'Find', title: 'Previous match', accels: ['<Control><Shift>g'] },
    { kind: 'widget-key', group: 'Find', title: 'Next and previous match, in the find bar', accels: ['Return', '<Shift>Return'] },
    { kind: 'widget-key', group: 'Find', title: 'Close the find bar', accels: ['Escape'] },
    { kind: 'action', name: 'zoom-in', group: 'Zoom', title: 'Zoom in', accels: ['<Control>plus', '<Control>equal', '<Control>KP_Add', 'ZoomIn'] },
    { kind: 'action', name: 'zoom-out', group: 'Zoom', title: 'Zoom out', accels: ['<Control>minus', '<Control>KP_Subtract', 'ZoomOut'] },
    { kind: 'action', name: 'zoom-reset', group: 'Zoom', title: 'Actual size', accels: ['<Control>0', '<Control>KP_0'] },
    { kind: 'action', name: 'print', group: 'Page', title: 'Print', accels: ['<Control>p'] },
    { kind: 'page-key', name: 'undo', group: 'Text fields', title: 'Undo', accels: ['<Control>z'] },
    { kind: 'page-key', name: 'redo', group: 'Text fields', title: 'Redo', accels: ['<Control><Shift>z'] },
    { kind: 'action', name: 'close', group: 'Window', title: 'Close', accels: ['<Control>w'] },
    { kind: 'action', name: 'quit', group: 'Window', title: 'Quit', accels: ['<Control>q'] },
    { kind: 'action', name: 'fullscreen', group: 'Window', title: 'Fullscreen', accels: ['F11'] },
    { kind: 'action', name: 'shortcuts', group: 'Window', title: 'Keyboard shortcuts', accels: ['<Control>question', '<Control>slash'] },
];

export type ActionShortcut = Extract<Shortcut, { kind: 'action' }>;
export type PageKey = Extract<Shortcut, { kind: 'page-key' }>;

/** The table's application actions, in its order. */
export function actionShortcuts(table: readonly Shortcut[] = shortcuts): ActionShortcut[] {
    return table.filter((entry): entry is ActionShortcut => entry.kind === 'action');
}

/** The table's keys that the page sees first, in its order. */
export function pageKeys(table: readonly Shortcut[] = shortcuts): PageKey[] {
    return table.filter((entry): entry is PageKey => entry.kind === 'page-key');
}

export interface ListedShortcut {
    readonly title: string;
    readonly accels: readonly string[];
}

export interface ShortcutGroup {
    readonly title: string;
    readonly shortcuts: readonly ListedShortcut[];
}

const groupOrder: readonly ShortcutGroupName[] = ['Navigation', 'Find', 'Zoom', 'Page', 'Text fields', 'Window'];

/**
 * An action's accelerators worth showing: the keypad's copies and the special keyboards' own
 * keys (Reload, ZoomIn, Back...) work, but listing them only crowds the window. The other
 * entries' keys (Escape, Return) are all shown.
 */
const shownAccel = (accel: string): boolean => !accel.includes('KP_') && !/^[A-Z][a-z]+[A-Z]?[a-z]*$/.test(accel);

/** What the shortcuts window lists: every entry with keys worth showing, in its group. */
export function shortcutGroups(table: readonly Shortcut[] = shortcuts): ShortcutGroup[] {
    const groups = new Map<ShortcutGroupName, ListedShortcut[]>(groupOrder.map((group) => [group, []]));
    for (const entry of table) {
        const accels = entry.kind === 'action' ? entry.accels.filter(shownAccel) : entry.accels;
        if (accels.length > 0) groups.get(entry.group)?.push({ title: entry.title, accels });
    }
    return [...groups].map(([title, listed]) => ({ title, shortcuts: listed }));
}
