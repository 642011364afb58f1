// The app's own page for a site page that could not be loaded, drawn by the app over the web
// view rather than loaded into it. WebKit's error page would be a document at the failed
// address: the site's scripts, the bridge to the app, downloads, the link policy and the
// back walk would all take it for a page of the site. This one is widgets: nothing of the
// page's world reaches it, and the web view's history never holds it.
import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { describeLoadFailure } from '../../../policy/load_failure.js';

export class LoadFailurePage {
    private readonly page: Adw.StatusPage;
    private readonly button: Gtk.Button;
    /** The address that failed, which Try Again loads. */
    private failed: string | null = null;
    /** The page still in the view beneath, when one had loaded before the failure. */
    private beneath: string | null = null;
    private committedOnce = false;
    /** The address whose load the engine stopped for its certificate, until its failure arrives. */
    private tlsRefused: string | null = null;

    constructor(
        private readonly layers: Gtk.Overlay,
        private readonly appName: string,
        private readonly view: WebKit.WebView,
    ) {
        this.button = new Gtk.Button({ label: 'Try Again', halign: Gtk.Align.CENTER });
        this.button.add_css_class('pill');
        this.button.add_css_class('suggested-action');
        this.button.connect('clicked', () => this.tryAgain());
        this.page = new Adw.StatusPage({ child: this.button, visible: false, hexpand: true, vexpand: true });
        // A status page has no background of its own; the page beneath must not show through.
        this.page.add_css_class('background');
        layers.add_overlay(this.page);
    }

    get shown(): boolean {
        return this.page.get_visible();
    }

    /** A page committed in the view: it is no failure, and what fails from now on has a page beneath. */
    pageCommitted(): void {
        this.committedOnce = true;
        this.hide();
    }

    /**
     * The view's `load-failed-with-tls-errors`: false lets WebKit go on to 'load-failed',
     * where the page is shown. There is no way past the certificate: none is offered, and
     * none is taken.
     */
    certificateRefused(uri: string): boolean {
        this.tlsRefused = uri;
        return false;
    }

    /** For the view's 'load-failed' of the main frame (a failure nobody stopped on purpose). */
    show(uri: string, error: GLib.Error): void {
        const view = this.view;
        const tls = this.tlsRefused === uri;
        this.tlsRefused = null;
        const text = describeLoadFailure({ domain: GLib.quark_to_string(error.domain) ?? '', code: error.code, tls }, this.appName);
        this.failed = uri;
        this.beneath = this.committedOnce ? view.get_uri() : null;
        this.page.set_icon_name(text.icon);
        this.page.set_title(text.title);
        // The description is markup; these texts are the app's own, escaped all the same.
        this.page.set_description(GLib.markup_escape_text(text.reason, -1));
        this.page.set_visible(true);
        // Keys and Tab stay on this page: the web view beneath takes none while it shows.
        this.layers.get_child()?.set_can_focus(false);
        this.button.grab_focus();
    }

    /**
     * F5 and the reload keys while the page shows: the address that failed loads again (the
     * view itself would reload the page beneath it, or nothing). False when nothing is shown.
     */
    takeReload(): boolean {
        if (!this.shown) return false;
        this.tryAgain();
        return true;
    }

    /**
     * Back while the page shows and a page of the site is still beneath it (a link whose
     * page failed): back to that page, as a browser's back leaves its error page. A failed
     * first load, or a failed reload of the page beneath, leaves back to the app's own walk.
     */
    takeBack(): boolean {
        if (!this.shown || this.beneath === null || this.beneath === this.failed) return false;
        this.hide();
        return true;
    }

    private tryAgain(): void {
        // Nothing is retried but on the seller's word; the load goes through the link policy
        // like any other.
        if (this.failed !== null) this.view.load_uri(this.failed);
    }

    private hide(): void {
        if (!this.shown) return;
        this.page.set_visible(false);
        this.layers.get_child()?.set_can_focus(true);
        this.view.grab_focus();
    }
}
