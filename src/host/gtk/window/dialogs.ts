// Modal dialogs over the main window, from the core's neutral description.
//
// Where libadwaita has its alert dialog (1.5 and later) the exit question is one: with
// libadwaita 1.6 and later the older Adw.MessageDialog, while open, leaves the whole app
// unreadable to assistive technology (every question to the app over the accessibility bus
// fails until it closes). Before 1.5 (Debian 12's 1.2) it is an Adw.MessageDialog, a window of
// its own over the main window, which no click outside closes. The alert dialog is drawn inside
// the main window (libadwaita's own window kind there: see compat.ts), floating over its middle,
// or as a bottom sheet where the window is as narrow as a phone, where a click outside closes
// it with no choice. Texts, buttons, their order, the first button taking the keyboard, Escape
// and back are the same in both.
import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import type { DialogDescription } from '../../../platform/index.js';
import { adaptiveAlertDialog, type AdaptiveAlertDialog } from '../compat.js';
import type { ColourStyles } from './colours.js';

/** The response of a dialog closed without a choice; no button carries it. */
const dismissResponse = 'dismiss';

export interface DialogHost {
    readonly app: Adw.Application;
    readonly colours: ColourStyles;
    /**
     * Called for every new dialog, so it answers the same input as the main window: `dialog`
     * is its window where it has one of its own; `ownKeys` is the dialog's widget where the
     * application's accelerators do not reach it first (and, without a window of its own,
     * where the mouse's back button goes).
     */
    readonly onDialogWindow: (dialog: Gtk.Window | null, ownKeys: Gtk.Widget | null) => void;
    /** Called when a dialog has closed, so the keyboard goes back where it belongs. */
    readonly onDialogClosed: () => void;
}

/** A shown dialog, whichever kind. */
interface OpenDialog {
    /** Closes it with no choice, as Escape does. */
    dismiss(): void;
}

export class Dialogs {
    private readonly open = new Set<OpenDialog>();

    constructor(private readonly host: DialogHost) {}

    get anyOpen(): boolean {
        return this.open.size > 0;
    }

    /** Closes every open dialog with no choice, as Escape does. */
    dismissAll(): void {
        for (const dialog of [...this.open]) dialog.dismiss();
    }

    show(parent: Gtk.Window, description: DialogDescription): Promise<boolean | null> {
        const adaptive = adaptiveAlertDialog();
        if (!adaptive) return this.showMessage(parent, description);
        const dialog = new adaptive.Dialog({ heading: description.title, body: description.content });
        // A bottom sheet where the window is as narrow as a phone, floating otherwise.
        dialog.set_presentation_mode(adaptive.automatic);
        return this.showAlert(dialog, parent, description);
    }

    private showAlert(dialog: AdaptiveAlertDialog, parent: Gtk.Window, description: DialogDescription): Promise<boolean | null> {
        // Inside a window of libadwaita's own the dialog's widget spans that window, its dimming
        // included: the colour goes on its sheet there, and on its own window otherwise (below).
        dialog.add_css_class(this.host.colours.sheetClassFor(description.background));
        description.actions.forEach((action, index) => dialog.add_response(`action-${index}`, action.label));
        // The keyboard starts on the first button, as in the dialog window of older stacks
        // (this one would start on the last: Enter would have answered "Yes").
        if (description.actions.length > 0) dialog.set_default_response('action-0');
        // Escape, back and a click outside the bottom sheet close it with no choice.
        dialog.set_close_response(dismissResponse);
        return this.settle(
            description,
            (respond) => dialog.connect('response', (_dialog: AdaptiveAlertDialog, response: string) => respond(response)),
            () => dialog.force_close(),
            () => {
                dialog.present(parent);
                // Over a plain GTK window libadwaita gives the dialog a window of its own, which
                // the application's accelerators do not reach (nor keys given to that window:
                // they go to the dialog's widget): back's button goes on the window, its keys
                // on the dialog. Inside the main window the dialog takes the keys (its buttons
                // move the focus at Alt+Left too) before the application's accelerators, and
                // the window's own controllers do not always see the mouse's back button while
                // it is open: both go on the dialog there.
                const window = dialog.get_root();
                const ownWindow = window instanceof Gtk.Window && window !== parent;
                if (ownWindow) window.add_css_class(this.host.colours.classFor(description.background));
                this.host.onDialogWindow(ownWindow ? window : null, dialog as unknown as Gtk.Widget);
            },
        );
    }

    private showMessage(parent: Gtk.Window, description: DialogDescription): Promise<boolean | null> {
        const dialog = new Adw.MessageDialog({
            // A window of the application, so the application's accelerators reach it too.
            application: this.host.app,
            transient_for: parent,
            modal: true,
            heading: description.title,
            body: description.content,
        });
        // On the dialog's window itself: the message and response areas are transparent, so
        // the whole dialog takes the description's colour over the theme's dialog colour.
        dialog.add_css_class(this.host.colours.classFor(description.background));
        description.actions.forEach((action, index) => dialog.add_response(`action-${index}`, action.label));
        // Escape, the window's close button and back all close with no choice.
        dialog.set_close_response(dismissResponse);
        this.host.onDialogWindow(dialog, null);
        return this.settle(
            description,
            (respond) => dialog.connect('response', (_dialog: Adw.MessageDialog, response: string) => respond(response)),
            () => dialog.close(),
            () => dialog.present(),
        );
    }

    /** What both kinds share: from a response to the choice, and the bookkeeping of open dialogs. */
    private settle(
        description: DialogDescription,
        onResponse: (respond: (response: string) => void) => void,
        closeDialog: () => void,
        present: () => void,
    ): Promise<boolean | null> {
        return new Promise<boolean | null>((resolve) => {
            let settled = false;
            const close = (choice: boolean | null): void => {
                if (settled) return;
                settled = true;
                this.open.delete(shown);
                closeDialog();
                this.host.onDialogClosed();
                resolve(choice);
            };
            const respond = (response: string): void => {
                const index = response.startsWith('action-') ? Number(response.slice('action-'.length)) : -1;
                const action = description.actions[index];
                if (!action) {
                    close(null);
                    return;
                }
                // Runs inside the signal handler on purpose: an action that ends the process
                // must do so here, not after a promise continuation.
                action.onPressed((choice) => close(choice));
            };
            onResponse(respond);
            // Closed with no choice by the app itself (back while it is open): the same path as
            // the dialog's own close response, whichever kind and whatever it does on a close.
            const shown: OpenDialog = { dismiss: () => respond(dismissResponse) };
            this.open.add(shown);
            present();
        });
    }
}
