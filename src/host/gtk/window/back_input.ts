// What desktop users press for "back": Alt+Left (on either arrow key), the keyboard's Back
// key and the mouse's back button. The keys are the back action's accelerators; the mouse
// button has no accelerator notation, so each window gets a click gesture for it.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

export const backActionName = 'back';

export const backAccels: readonly string[] = ['<Alt>Left', '<Alt>KP_Left', 'Back'];

/** The mouse's back button, as X11 and Wayland number it. */
const backButton = 8;

/**
 * Gives the widget's window the mouse's back button. Capture phase, and the click is claimed
 * at once, so neither WebKit nor the page sees its press or its release.
 */
export function installBackButton(widget: Gtk.Widget, onBack: () => void): void {
    const click = new Gtk.GestureClick({ button: backButton, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    click.connect('pressed', (gesture: Gtk.GestureClick) => {
        gesture.set_state(Gtk.EventSequenceState.CLAIMED);
        onBack();
    });
    widget.add_controller(click);
}

/**
 * Gives a widget that the application's accelerators do not reach back's keys of its own,
 * before the widgets inside it see them (arrows move the focus there).
 */
export function installBackKeys(widget: Gtk.Widget, onBack: () => void): void {
    const triggers = backAccels.map((accel) => {
        const trigger = Gtk.ShortcutTrigger.parse_string(accel);
        if (!trigger) throw new Error(`not a key: ${accel}`);
        return trigger;
    });
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect('key-pressed', (controller: Gtk.EventControllerKey) => {
        const event = controller.get_current_event();
        if (!event || !triggers.some((trigger) => trigger.trigger(event, false) === Gdk.KeyMatch.EXACT)) return false;
        onBack();
        return true;
    });
    widget.add_controller(keys);
}
