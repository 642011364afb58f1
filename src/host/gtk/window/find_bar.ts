// Find in page: a bar over the top right of the page, searching with WebKit's find
// controller, case ignored and wrapping at either end, with "3 of 12" beside the field.
// WebKit counts the matches but does not say which one it shows, so the bar counts its own
// steps from the first match, wrapping as WebKit wraps.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

/** Counting stops here: a page with more gives "more than 1000", and the search stays quick. */
const maxMatches = 1000;
/** A search longer than this is no word a seller looks for; the rest is left out. */
const maxQueryLength = 256;
const findOptions = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;

type Step = 'first' | 'next' | 'previous';

export class FindBar {
    private readonly bar: Gtk.Box;
    private readonly entry: Gtk.SearchEntry;
    private readonly count: Gtk.Label;
    private query = '';
    private total = 0;
    private index = 0;
    private step: Step = 'first';

    constructor(
        layers: Gtk.Overlay,
        private readonly view: WebKit.WebView,
    ) {
        this.entry = new Gtk.SearchEntry({ placeholder_text: 'Find in page', width_chars: 24 });
        this.count = new Gtk.Label({ label: '', width_chars: 18, xalign: 1 });
        this.count.add_css_class('dim-label');
        this.count.add_css_class('numeric');
        const previous = this.button('go-up-symbolic', 'Previous match (Shift+Enter)', () => this.previous());
        const next = this.button('go-down-symbolic', 'Next match (Enter)', () => this.next());
        const close = this.button('window-close-symbolic', 'Close (Escape)', () => this.close());
        this.bar = new Gtk.Box({ spacing: 6, halign: Gtk.Align.END, valign: Gtk.Align.START, margin_top: 8, margin_end: 16, visible: false });
        this.bar.add_css_class('toolbar');
        this.bar.add_css_class('card');
        for (const part of [this.entry, this.count, previous, next, close]) this.bar.append(part);
        layers.add_overlay(this.bar);

        this.entry.connect('search-changed', () => this.search(this.entry.get_text()));
        this.entry.connect('activate', () => this.next());
        this.entry.connect('stop-search', () => this.close());
        // Shift+Enter is no key binding of the field's own.
        const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
        keys.connect('key-pressed', (_c: Gtk.EventControllerKey, keyval: number, _code: number, state: Gdk.ModifierType): boolean => {
            const enter = keyval === Gdk.KEY_Return || keyval === Gdk.KEY_KP_Enter || keyval === Gdk.KEY_ISO_Enter;
            if (!enter || (state & Gdk.ModifierType.SHIFT_MASK) === 0) return false;
            this.previous();
            return true;
        });
        this.entry.add_controller(keys);
    }

    get shown(): boolean {
        return this.bar.get_visible();
    }

    /** The find controller's `counted-matches`. */
    countedMatches(count: number): void {
        this.total = count;
        this.render();
    }

    /** The find controller's `found-text`: one step further, wrapping as WebKit wraps. */
    foundText(count: number): void {
        this.total = Math.max(this.total, count);
        if (this.step === 'first') this.index = 1;
        else if (this.step === 'next') this.index = this.index >= this.total ? 1 : this.index + 1;
        else this.index = this.index <= 1 ? this.total : this.index - 1;
        this.render();
    }

    /** The find controller's `failed-to-find-text`. */
    foundNothing(): void {
        this.total = 0;
        this.index = 0;
        this.render();
    }

    /** A new page has none of the old one's matches: the bar goes, as in a browser. */
    pageCommitted(): void {
        if (this.shown) this.close();
    }

    /** Ctrl+F: shows the bar with the keyboard in its field, the last search selected. */
    open(): void {
        const reopened = !this.shown;
        this.bar.set_visible(true);
        this.entry.grab_focus();
        this.entry.select_region(0, -1);
        if (reopened && this.query !== '') this.search(this.query);
    }

    next(): void {
        this.move('next');
    }

    previous(): void {
        this.move('previous');
    }

    /** Escape: the bar goes, its highlights with it, and the page has the keyboard again. */
    close(): void {
        if (!this.shown) return;
        this.bar.set_visible(false);
        this.view.get_find_controller().search_finish();
        this.view.grab_focus();
    }

    private move(step: Step): void {
        if (!this.shown) {
            this.open();
            return;
        }
        if (this.query === '' || this.total === 0) return;
        this.step = step;
        const finder = this.view.get_find_controller();
        if (step === 'next') finder.search_next();
        else finder.search_previous();
    }

    private search(text: string): void {
        const finder = this.view.get_find_controller();
        this.query = text.slice(0, maxQueryLength);
        this.total = 0;
        this.index = 0;
        this.step = 'first';
        if (this.query === '') {
            finder.search_finish();
            this.render();
            return;
        }
        finder.count_matches(this.query, findOptions, maxMatches);
        finder.search(this.query, findOptions, maxMatches);
    }

    private render(): void {
        const none = this.query !== '' && this.total === 0;
        if (this.query === '') this.count.set_label('');
        else if (none) this.count.set_label('No matches');
        else {
            const total = this.total > maxMatches ? `more than ${maxMatches}` : String(this.total);
            this.count.set_label(`${Math.max(this.index, 1)} of ${total}`);
        }
        if (none) this.entry.add_css_class('error');
        else this.entry.remove_css_class('error');
    }

    private button(icon: string, tooltip: string, onClick: () => void): Gtk.Button {
        const button = Gtk.Button.new_from_icon_name(icon);
        button.set_tooltip_text(tooltip);
        button.add_css_class('flat');
        button.connect('clicked', onClick);
        return button;
    }
}
