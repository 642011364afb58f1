// Starts, while the camera question and the splash are up, what the home page's web view will
// need: the network session (its process, with the cookie database open), the name lookup of
// the site's host, and a web process, held by a view that is never shown and loads nothing but
// about:blank. The home view is then created related to that view and takes over its process.
//
// Nothing the site sees leaves early: about:blank makes no request, and a name lookup is not
// one. The home page's own request still waits for the splash's end.
import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog } from '../../platform/index.js';

export class EngineWarmer {
    private spare: WebKit.WebView | null = null;
    private held: WebKit.WebView | null = null;

    constructor(
        private readonly session: () => WebKit.NetworkSession,
        private readonly console: ConsoleLog,
        /** As the views that take over get it: pages that share a process share its drawing path. */
        private readonly acceleratedCompositing: boolean,
    ) {}

    /** Call once, as early as the application is up. */
    start(siteHost: string): void {
        const session = this.session();
        session.prefetch_dns(siteHost);
        const spare = new WebKit.WebView({
            network_session: session,
            ...(this.acceleratedCompositing ? {} : { settings: new WebKit.Settings({ hardware_acceleration_policy: WebKit.HardwareAccelerationPolicy.NEVER }) }),
        });
        // WebKit starts a view's web process with its first load, not when the view is made.
        spare.load_uri('about:blank');
        spare.connect('load-failed', (_v: WebKit.WebView, _e: WebKit.LoadEvent, _uri: string, error: GLib.Error) => {
            this.console.reportUnhandled(new Error(`the warm-up view could not load about:blank: ${error.message}`));
            return true;
        });
        this.spare = spare;
    }

    /**
     * The view whose web process a new view in `session` can share, once: the first view takes
     * it, later ones start their own as WebKit decides. A view in another session (a private
     * one) cannot share it.
     */
    take(session: WebKit.NetworkSession): WebKit.WebView | null {
        const spare = this.spare;
        if (!spare || spare.get_network_session() !== session) return null;
        this.spare = null;
        this.held = spare;
        return spare;
    }

    /**
     * The related view's first page committed: the process is its own now. Until then the
     * warm view stays, as the process would end with the last page on it.
     */
    release(): void {
        if (this.held === null) return;
        this.held = null;
    }
}
