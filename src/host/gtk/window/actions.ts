// The app's named actions, as a GNOME application has them, registered from the one table of
// keys (policy/shortcuts.ts): each action of the application ("app.NAME") with its keyboard
// accelerators, so every window of the app (the main window and its dialogs) answers the same
// keys. GTK matches application accelerators in the capture phase of the window, before any
// widget inside it (the web view included) sees the key press, which is what lets the app
// keep keys from the page. A mouse button has no accelerator notation: each window gets a
// click gesture for the actions that have one. The keys the page sees first (undo, redo) wait
// in the window's bubble phase instead.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import type Adw from 'gi://Adw?version=1';
import type { ConsoleLog } from '../../../platform/index.js';
import { actionShortcuts, pageKeys, type ActionName, type ActionShortcut, type PageKeyName } from '../../../policy/shortcuts.js';

/** What each action of the table does. */
export type ActionHandlers = Readonly<Record<ActionName, () => void>>;
/** What each of the page's keys does once the page left it alone: true when it did something. */
export type PageKeyHandlers = Readonly<Record<PageKeyName, () => boolean>>;

export class ActionRegistry {
    private readonly actions = new Map<string, Gio.SimpleAction>();

    constructor(
        private readonly app: Adw.Application,
        private readonly console: ConsoleLog,
    ) {}

    /** Adds every action of the table with its accelerators. */
    addAll(handlers: ActionHandlers): void {
        for (const entry of actionShortcuts()) this.add(entry, handlers[entry.name]);
    }

    /** Runs the action as its accelerator would. */
    activate(name: ActionName): void {
        const action = this.actions.get(name);
        if (!action) throw new Error(`no action app.${name}`);
        action.activate(null);
    }

    private add(entry: ActionShortcut, activate: () => void): void {
        if (this.actions.has(entry.name)) throw new Error(`the action app.${entry.name} exists already`);
        const action = new Gio.SimpleAction({ name: entry.name });
        action.connect('activate', () => {
            // A failing action must not take the main loop's signal dispatch down with it.
            try {
                activate();
            } catch (error) {
                this.console.reportUnhandled(error);
            }
        });
        this.app.add_action(action);
        this.app.set_accels_for_action(`app.${entry.name}`, [...entry.accels]);
        this.actions.set(entry.name, action);
    }
}

/**
 * Gives the widget's window the mouse buttons of `entries`. Capture phase, and the click is
 * claimed at once, so neither WebKit nor the page sees its press or its release.
 */
export function installActionButtons(widget: Gtk.Widget, entries: readonly ActionShortcut[], activate: (name: ActionName) => void): void {
    for (const { name, mouseButton } of entries) {
        if (mouseButton === undefined) continue;
        const click = new Gtk.GestureClick({ button: mouseButton, propagation_phase: Gtk.PropagationPhase.CAPTURE });
        click.connect('pressed', (gesture: Gtk.GestureClick) => {
            gesture.set_state(Gtk.EventSequenceState.CLAIMED);
            activate(name);
        });
        widget.add_controller(click);
    }
}

/**
 * Gives a widget that the application's accelerators do not reach the keys of `entries` of
 * its own, before the widgets inside it see them (arrows move the focus there).
 */
export function installActionKeys(widget: Gtk.Widget, entries: readonly ActionShortcut[], activate: (name: ActionName) => void): void {
    const triggers = entries.flatMap(({ name, accels }) => accels.map((accel) => ({ name, trigger: parseTrigger(accel) })));
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect('key-pressed', (controller: Gtk.EventControllerKey) => {
        const event = controller.get_current_event();
        const match = event ? triggers.find(({ trigger }) => trigger.trigger(event, false) === Gdk.KeyMatch.EXACT) : undefined;
        if (!match) return false;
        activate(match.name);
        return true;
    });
    widget.add_controller(keys);
}

/**
 * The page's keys, for the main window's bubble phase: WebKit hands a key press the page left
 * alone back up to the window, where this controller waits, so a page that keeps the key
 * (an editor that prevents its default) keeps it, as in a browser.
 */
export function pageKeyController(handlers: PageKeyHandlers): Gtk.ShortcutController {
    const keys = new Gtk.ShortcutController({ propagation_phase: Gtk.PropagationPhase.BUBBLE });
    for (const { name, accels } of pageKeys()) {
        for (const accel of accels) {
            keys.add_shortcut(new Gtk.Shortcut({ trigger: parseTrigger(accel), action: Gtk.CallbackAction.new(() => handlers[name]()) }));
        }
    }
    return keys;
}

function parseTrigger(accel: string): Gtk.ShortcutTrigger {
    const trigger = Gtk.ShortcutTrigger.parse_string(accel);
    if (!trigger) throw new Error(`not a key: ${accel}`);
    return trigger;
}
