// The zoom level, shown for a moment over the page whenever it changes ("110 %"), as
// browsers show theirs: a label over the page's top centre that goes by itself.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

/** Long enough to read at a glance, short enough not to sit over the page. */
const shownMs = 1500;

export class ZoomIndicator {
    private readonly box: Gtk.Box;
    private readonly label: Gtk.Label;
    private timer: number | null = null;

    constructor(layers: Gtk.Overlay) {
        this.label = new Gtk.Label({ margin_start: 12, margin_end: 12, margin_top: 4, margin_bottom: 4 });
        this.label.add_css_class('title-3');
        this.label.add_css_class('numeric');
        // Over the page, and never in the way of its pointer.
        this.box = new Gtk.Box({ halign: Gtk.Align.CENTER, valign: Gtk.Align.START, margin_top: 16, visible: false, can_target: false });
        this.box.add_css_class('osd');
        this.box.add_css_class('toolbar');
        this.box.append(this.label);
        layers.add_overlay(this.box);
    }

    show(factor: number): void {
        this.label.set_label(`${Math.round(factor * 100)} %`);
        this.box.set_visible(true);
        if (this.timer !== null) GLib.source_remove(this.timer);
        this.timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, shownMs, () => {
            this.timer = null;
            this.box.set_visible(false);
            return GLib.SOURCE_REMOVE;
        });
    }
}
