// What desktop users press for "back": Alt+Left (on either arrow key), the keyboard's Back
// key and the mouse's back button. The keys are the back action's accelerators; the mouse
// button has no accelerator notation, so each window gets a click gesture for it.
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
