// Short notices over the page (libadwaita's toasts): the one place the app tells the seller
// something happened without a dialog, such as where a download went.
import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';

export interface NoticeAction {
    readonly label: string;
    readonly run: () => void;
}

/** A notice that stays while something runs, its text kept up to date. */
export interface ProgressNotice {
    update(text: string): void;
    /** Takes it away; its action can no longer be taken. */
    close(): void;
}

export interface Notices {
    /** The first action is the notice's own button; any others stand beside its text. */
    show(text: string, ...actions: NoticeAction[]): void;
    /** Stays until closed or its action is taken. */
    progress(text: string, action: NoticeAction): ProgressNotice;
}

/** How long a notice stays, in seconds: long enough to read a file name and reach "Open". */
const noticeSeconds = 8;

/**
 * How soon after adding a toast the app may dismiss it. libadwaita 1.2 frees a toast's record
 * when its hide animation ends, even while its show animation still runs, and the show's end
 * then writes to freed memory (g_object_unref: assertion 'G_IS_OBJECT (object)' failed, or
 * worse). A download that ended as it started did it: its notice was added and dismissed in
 * the same moment, while the notice before it was still fading out, so it showed over 500 ms
 * and hid over 300. Every show is over by this time.
 */
const showSettleMs = 600;

function plainLabel(text: string): Gtk.Label {
    // A toast's title is markup; a file name is the page's choice, so it goes in a plain label.
    return new Gtk.Label({ label: text, use_markup: false, ellipsize: Pango.EllipsizeMode.MIDDLE, max_width_chars: 60 });
}

export class ToastNotices implements Notices {
    private current: { readonly toast: Adw.Toast; readonly dismiss: () => void } | null = null;

    constructor(private readonly overlay: Adw.ToastOverlay) {}

    /** Adds the toast; the function returned dismisses it, once its show is over. */
    private add(toast: Adw.Toast): () => void {
        const addedAt = GLib.get_monotonic_time();
        this.overlay.add_toast(toast);
        return (): void => {
            const waitMs = Math.ceil(showSettleMs - (GLib.get_monotonic_time() - addedAt) / 1000);
            if (waitMs <= 0) {
                toast.dismiss();
                return;
            }
            GLib.timeout_add(GLib.PRIORITY_DEFAULT, waitMs, () => {
                toast.dismiss();
                return GLib.SOURCE_REMOVE;
            });
        };
    }

    show(text: string, ...actions: NoticeAction[]): void {
        // Set once the toast is added; its buttons can only be pressed after that.
        let dismiss = (): void => undefined;
        const toast = new Adw.Toast({ title: '', timeout: noticeSeconds, priority: Adw.ToastPriority.HIGH });
        const [first, ...others] = actions;
        if (others.length === 0) {
            toast.set_custom_title(plainLabel(text));
        } else {
            const row = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, spacing: 12 });
            row.append(plainLabel(text));
            for (const action of others) {
                const button = new Gtk.Button({ label: action.label, valign: Gtk.Align.CENTER });
                button.add_css_class('flat');
                button.connect('clicked', () => {
                    dismiss();
                    action.run();
                });
                row.append(button);
            }
            toast.set_custom_title(row);
        }
        if (first) {
            toast.set_button_label(first.label);
            toast.connect('button-clicked', () => first.run());
        }
        // The newest notice is the one that matters: it replaces the one shown rather than
        // queueing behind it (libadwaita shows toasts one at a time), and it goes before a
        // running download's, which comes back once this one is gone.
        this.current?.dismiss();
        toast.connect('dismissed', () => {
            if (this.current?.toast === toast) this.current = null;
        });
        dismiss = this.add(toast);
        this.current = { toast, dismiss };
    }

    progress(text: string, action: NoticeAction): ProgressNotice {
        const label = plainLabel(text);
        const toast = new Adw.Toast({ title: '', timeout: 0 });
        toast.set_custom_title(label);
        toast.set_button_label(action.label);
        let open = true;
        toast.connect('button-clicked', () => {
            if (open) action.run();
        });
        toast.connect('dismissed', () => {
            open = false;
        });
        const dismiss = this.add(toast);
        return {
            update: (next: string): void => {
                if (open && label.get_label() !== next) label.set_label(next);
            },
            close: (): void => {
                if (!open) return;
                open = false;
                dismiss();
            },
        };
    }
}
