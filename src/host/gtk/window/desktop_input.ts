// The pointer's share of the desktop conventions beside the mouse's back and forward buttons
// (actions.ts): Ctrl with the scroll wheel for zoom, taken in the window's capture phase,
// before WebKit and the page see it, and claimed, so the page never receives what the app
// acted on.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * Ctrl+scroll zooms: one wheel notch one step, up for in. A touchpad scrolls in fractions of
 * a notch, which add up until they make one. Scrolling without Ctrl goes on to the page.
 */
export function installScrollZoom(widget: Gtk.Widget, onZoom: (direction: 1 | -1) => void): void {
    const scroll = new Gtk.EventControllerScroll({
        flags: Gtk.EventControllerScrollFlags.VERTICAL,
        propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    let pending = 0;
    scroll.connect('scroll-begin', () => {
        pending = 0;
    });
    scroll.connect('scroll', (controller: Gtk.EventControllerScroll, _dx: number, dy: number): boolean => {
        const modifiers: number = controller.get_current_event_state() & Gtk.accelerator_get_default_mod_mask();
        if (modifiers !== (Gdk.ModifierType.CONTROL_MASK as number)) {
            pending = 0;
            return false;
        }
        pending += dy;
        while (Math.abs(pending) >= 1) {
            const direction = pending < 0 ? 1 : -1;
            pending += direction;
            onZoom(direction);
        }
        return true;
    });
    widget.add_controller(scroll);
}
