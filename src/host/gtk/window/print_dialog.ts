// Printing the page: the desktop's print dialog, then WebKit's print operation with what the
// seller chose there. WebKit's own run_dialog() shows the same dialog but waits for it in a
// main loop of its own, inside the key press that asked, and on Cancel destroys the dialog a
// second time (a GTK assertion on every cancelled print, WebKitGTK 2.50 on GTK 4.8). The
// dialog is GTK's Unix print dialog on every stack: its portal successor (GtkPrintDialog)
// came with GTK 4.14.
import type GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

/** What WebKit's own dialog offers besides the printer's: it lays out the pages itself. */
const pageCapabilities =
    Gtk.PrintCapabilities.PAGE_SET |
    Gtk.PrintCapabilities.COPIES |
    Gtk.PrintCapabilities.COLLATE |
    Gtk.PrintCapabilities.REVERSE |
    Gtk.PrintCapabilities.SCALE |
    Gtk.PrintCapabilities.NUMBER_UP |
    Gtk.PrintCapabilities.NUMBER_UP_LAYOUT;

export class PagePrinter {
    private dialog: Gtk.PrintUnixDialog | null = null;
    /** The last print's choices, offered again by the next dialog of the run. */
    private settings: Gtk.PrintSettings | null = null;
    private pageSetup: Gtk.PageSetup | null = null;

    constructor(private readonly onFailure: (error: GLib.Error) => void) {}

    /** Shows the dialog over `window` (one at a time); the page prints once it is answered with Print. */
    print(view: WebKit.WebView, window: Gtk.Window | null): void {
        if (this.dialog) {
            this.dialog.present();
            return;
        }
        const dialog = new Gtk.PrintUnixDialog({ title: 'Print', transient_for: window, modal: true, embed_page_setup: true });
        dialog.set_manual_capabilities(pageCapabilities);
        if (this.settings) dialog.set_settings(this.settings);
        if (this.pageSetup) dialog.set_page_setup(this.pageSetup);
        dialog.connect('response', (_d: Gtk.PrintUnixDialog, response: number) => {
            this.dialog = null;
            if (response === (Gtk.ResponseType.OK as number)) {
                this.settings = dialog.get_settings();
                this.pageSetup = dialog.get_page_setup();
                const operation = WebKit.PrintOperation.new(view);
                operation.set_print_settings(this.settings);
                operation.set_page_setup(this.pageSetup);
                operation.connect('failed', (_o: WebKit.PrintOperation, error: GLib.Error) => this.onFailure(error));
                operation.print();
            }
            dialog.destroy();
        });
        this.dialog = dialog;
        dialog.present();
    }
}
