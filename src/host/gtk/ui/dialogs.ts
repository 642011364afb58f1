// Modal dialogs over the main window, from the core's neutral description.
import Adw from 'gi://Adw?version=1';
import type Gtk from 'gi://Gtk?version=4.0';
import type { DialogDescription } from '../../../platform/index.js';
import type { ColourStyles } from './colours.js';

/** The response of a dialog closed without a choice; no button carries it. */
const dismissResponse = 'dismiss';

export interface DialogHost {
    readonly app: Adw.Application;
    readonly colours: ColourStyles;
    /** Called for every new dialog window, so it answers the same input as the main window. */
    readonly onDialogWindow: (dialog: Gtk.Window) => void;
    /** Called when a dialog has closed, so the keyboard goes back where it belongs. */
    readonly onDialogClosed: () => void;
}

export class Dialogs {
    private readonly open = new Set<Adw.MessageDialog>();

    constructor(private readonly host: DialogHost) {}

    get anyOpen(): boolean {
        return this.open.size > 0;
    }

    /** Closes every open dialog with no choice, as Escape does. */
    dismissAll(): void {
        for (const dialog of this.open) dialog.response(dismissResponse);
    }

    show(parent: Gtk.Window, description: DialogDescription): Promise<boolean | null> {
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
        this.host.onDialogWindow(dialog);
        this.open.add(dialog);
        return new Promise<boolean | null>((resolve) => {
            let settled = false;
            const close = (choice: boolean | null): void => {
                if (settled) return;
                settled = true;
                this.open.delete(dialog);
                dialog.close();
                this.host.onDialogClosed();
                resolve(choice);
            };
            dialog.connect('response', (_dialog: Adw.MessageDialog, response: string) => {
                const index = response.startsWith('action-') ? Number(response.slice('action-'.length)) : -1;
                const action = description.actions[index];
                if (!action) {
                    close(null);
                    return;
                }
                // Runs inside the signal handler on purpose: an action that ends the process
                // must do so here, not after a promise continuation.
                action.onPressed((choice) => close(choice));
            });
            dialog.present();
        });
    }
}
