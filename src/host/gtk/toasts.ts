// Short notices over the page (libadwaita's toasts): the one place the app tells the seller
// something happened without a dialog, such as where a download went.
import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';

export interface NoticeAction {
    readonly label: string;
    readonly run: () => void;
}

export interface Notices {
    show(text: string, action?: NoticeAction): void;
}

/** How long a notice stays, in seconds: long enough to read a file name and reach "Open". */
const noticeSeconds = 8;

export class ToastNotices implements Notices {
    private current: Adw.Toast | null = null;

    constructor(private readonly overlay: Adw.ToastOverlay) {}

    show(text: string, action?: NoticeAction): void {
        // A toast's title is markup; a file name is the page's choice, so it goes in a plain label.
        const toast = new Adw.Toast({ title: '', timeout: noticeSeconds });
        toast.set_custom_title(new Gtk.Label({ label: text, use_markup: false, ellipsize: Pango.EllipsizeMode.MIDDLE, max_width_chars: 60 }));
        if (action) {
            toast.set_button_label(action.label);
            toast.connect('button-clicked', () => action.run());
        }
        // The newest notice is the one that matters: it replaces the one shown rather than
        // queueing behind it (libadwaita shows toasts one at a time).
        this.current?.dismiss();
        this.current = toast;
        toast.connect('dismissed', () => {
            if (this.current === toast) this.current = null;
        });
        this.overlay.add_toast(toast);
    }
}
