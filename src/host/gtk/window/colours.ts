// The description's colours as style classes: one CSS rule per colour in use, loaded as each
// colour first appears, so widgets and dialogs take exactly the colour they were described with.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { Argb } from '../../../platform/index.js';
import { loadCss } from '../compat.js';

function argbCss(argb: Argb): string {
    const a = ((argb >>> 24) & 0xff) / 255;
    return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

export class ColourStyles {
    private readonly provider = new Gtk.CssProvider();
    private readonly names = new Map<Argb, string>();
    private cssText = '';

    /** Needs GTK up (the application's startup), since it binds the display's style. */
    constructor() {
        const display = Gdk.Display.get_default();
        if (display) Gtk.StyleContext.add_provider_for_display(display, this.provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    }

    /** The style class that paints a widget's background in the colour. */
    classFor(argb: Argb): string {
        let name = this.names.get(argb);
        if (!name) {
            name = `argb-${(argb >>> 0).toString(16).padStart(8, '0')}`;
            this.names.set(argb, name);
            this.cssText += `.${name} { background-color: ${argbCss(argb)}; }\n`;
            loadCss(this.provider, this.cssText);
        }
        return name;
    }

    /**
     * The style class that paints an adaptive dialog's sheet in the colour: the dialog's own
     * widget spans all of the window that hosts it, the dimming around the sheet included.
     */
    sheetClassFor(argb: Argb): string {
        const name = `${this.classFor(argb)}-sheet`;
        if (!this.cssText.includes(`.${name} `)) {
            this.cssText += `.${name} sheet { background-color: ${argbCss(argb)}; }\n`;
            loadCss(this.provider, this.cssText);
        }
        return name;
    }

    /** Paints the widget in the colour, replacing the colour it had from here. */
    paint(widget: Gtk.Widget, argb: Argb): void {
        const wanted = this.classFor(argb);
        for (const name of this.names.values()) if (name !== wanted) widget.remove_css_class(name);
        widget.add_css_class(wanted);
    }
}
