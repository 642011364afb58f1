// GTK's inspector opens with Ctrl+Shift+I or Ctrl+Shift+D in any GTK window, with a warning
// that it may break or crash the app: nothing a seller should meet by a slip of the fingers.
// A developer who asks for it (GTK_DEBUG=interactive) keeps it.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

/** True when GTK_DEBUG names "interactive" (or "all"), GTK's own way of asking for the inspector. */
export function inspectorWanted(gtkDebug: string | null): boolean {
    return (gtkDebug ?? '').split(/[\s,:;]+/).some((flag) => flag === 'interactive' || flag === 'all');
}

const inspectorKeys = new Set([Gdk.KEY_i, Gdk.KEY_d]);

/** Takes the inspector's keys in the window's capture phase, before GTK's own binding sees them. */
export function blockInspectorKeys(window: Gtk.Window): void {
    if (inspectorWanted(GLib.getenv('GTK_DEBUG'))) return;
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect('key-pressed', (_c: Gtk.EventControllerKey, keyval: number, _code: number, state: Gdk.ModifierType): boolean => {
        const modifiers = state & Gtk.accelerator_get_default_mod_mask();
        return modifiers === (Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.SHIFT_MASK) && inspectorKeys.has(Gdk.keyval_to_lower(keyval));
    });
    window.add_controller(keys);
}
