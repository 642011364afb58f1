// The app's named actions, as a GNOME application has them: each one an action of the
// application ("app.NAME") with its keyboard accelerators, so every window of the app (the
// main window and its dialogs) answers the same keys. GTK matches application accelerators
// in the capture phase of the window, before any widget inside it (the web view included)
// sees the key press, which is what lets the app keep keys from the page.
import Gio from 'gi://Gio';
import type Adw from 'gi://Adw?version=1';
import type { ConsoleLog } from '../../../platform/index.js';

export interface AppActionEntry {
    /** The action's name without its "app." prefix. */
    readonly name: string;
    /** Accelerators in GTK's notation, for example "<Alt>Left" or "<Control>r". */
    readonly accels: readonly string[];
    readonly activate: () => void;
}

export class ActionRegistry {
    private readonly actions = new Map<string, Gio.SimpleAction>();
    private readonly added: AppActionEntry[] = [];

    constructor(
        private readonly app: Adw.Application,
        private readonly console: ConsoleLog,
    ) {}

    /** Every action added, in the order added. */
    get entries(): readonly AppActionEntry[] {
        return [...this.added];
    }

    /** Adds one action; a name may be added once. */
    add(entry: AppActionEntry): void {
        if (this.actions.has(entry.name)) throw new Error(`the action app.${entry.name} exists already`);
        const action = new Gio.SimpleAction({ name: entry.name });
        action.connect('activate', () => {
            // A failing action must not take the main loop's signal dispatch down with it.
            try {
                entry.activate();
            } catch (error) {
                this.console.reportUnhandled(error);
            }
        });
        this.app.add_action(action);
        this.app.set_accels_for_action(`app.${entry.name}`, [...entry.accels]);
        this.actions.set(entry.name, action);
        this.added.push(entry);
    }

    /** Runs the action as its accelerator would. */
    activate(name: string): void {
        const action = this.actions.get(name);
        if (!action) throw new Error(`no action app.${name}`);
        action.activate(null);
    }
}
