// Starts, while the splash is up, what the home page's load would otherwise wait for,
// without a request the site sees:
//
// - the network session (its process, with the cookie database open) and the name lookup of
//   the site's host;
// - the TLS connection to the site: the hidden page's preconnect opens it, and the home
//   page's request then goes out on it (the site sees a connection and no request; the
//   startup engine test checks both);
// - a web process, held by a view that is never shown; the home view is created related to
//   it and takes the process over;
// - the fonts: in a fresh process each font face the page uses is set up the first time it
//   is laid out, which was most of the home page's wait from its request to its load
//   (bench/results.md, "The warm start"), so the hidden page lays out one line
//   in each face the home page used the last time it was asked (its font survey, kept in
//   the app's state folder, asked again once a day), and the home page finds them set up.
//
// The hidden page is inert: its markup is ours (warm_page.ts), its address about:blank, so
// it has no part in the site's origin, storage or cookies, it loads nothing and runs no script
// (JavaScript is off in its view). The home page's own request still waits for the splash's end.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog } from '../../../platform/index.js';
import type { SitePolicy } from '../../../policy/site.js';
import { startUnawaited } from '../../../utils/tasks.js';
import { fontSurveyMessage, PageMessageError, type FontFace } from '../../../policy/page_messages.js';
import { appWorld, type MessageKind, type PageChannel } from '../view/page_channel.js';
import { replaceFileContents } from '../promisify.js';
import { keptFacesText, readKeptFaces, surveyDue, warmPageHtml } from '../../../policy/warm_page.js';

/** The first site page's faces, once it has loaded: in the app's isolated world, where no page script can post. */
const fontSurvey: MessageKind<FontFace[]> = {
    handler: 'appShellFonts',
    world: appWorld,
    script: { name: 'font_survey', frames: 'top', runsAt: 'end' },
    reader: fontSurveyMessage,
};
/** A few dozen faces are a few kilobytes; anything much larger is not ours. */
const maxFileBytes = 16 * 1024;

export interface EngineWarmerSetup {
    readonly session: () => WebKit.NetworkSession;
    readonly console: ConsoleLog;
    /** As the views that take over get it: pages that share a process share its drawing path. */
    readonly acceleratedCompositing: boolean;
    /** Whose host is looked up and connected to. */
    readonly site: SitePolicy;
    /** Where the home page's faces are kept between runs. */
    readonly stateDir: string;
}

export class EngineWarmer {
    private spare: WebKit.WebView | null = null;
    private held: WebKit.WebView | null = null;
    private readonly file: Gio.File;
    /** When the kept faces were surveyed, as the file says once read. */
    private surveyedAtMs: number | null = null;
    private surveyed = false;

    constructor(private readonly setup: EngineWarmerSetup) {
        this.file = Gio.File.new_for_path(GLib.build_filenamev([setup.stateDir, 'home-fonts.json']));
    }

    /**
     * Call once, when the splash is on screen: the engine's library loads with the first view,
     * which would hold back the camera question and the splash's first frame.
     */
    start(): void {
        const session = this.setup.session();
        const host = GLib.Uri.parse(this.setup.site.origin, GLib.UriFlags.NONE).get_host();
        if (host) session.prefetch_dns(host);
        const settings = new WebKit.Settings({ enable_javascript: false, auto_load_images: false });
        if (!this.setup.acceleratedCompositing) settings.set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);
        const spare = new WebKit.WebView({ network_session: session, settings });
        spare.connect('load-failed', (_v: WebKit.WebView, _e: WebKit.LoadEvent, _uri: string, error: GLib.Error) => {
            this.setup.console.reportUnhandled(new Error(`the warm-up page did not load: ${error.message}`));
            return true;
        });
        this.spare = spare;
        // The web process starts with the view's first load; reading the faces takes a few
        // milliseconds of the splash's two seconds.
        startUnawaited(this.setup.console, async () => {
            const faces = await this.loadFaces();
            if (this.spare === spare) spare.load_html(warmPageHtml(this.setup.site.origin, faces), 'about:blank');
        });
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
        // Let go of, not disposed: on GTK 4.18 disposing a web view that never had a parent
        // takes the whole app off the accessibility bus ("The application no longer exists"
        // to every screen reader's question, then gone), as a bare GTK app with one such view
        // shows too. Its page goes with the view's last reference; the faces it set up stay
        // in the process either way.
        if (this.held === null) return;
        this.held = null;
    }

    /**
     * Has the first view's first site page report the faces its text is set in, for the next
     * starts' warm-up pages, when the kept ones are a day old (or there are none).
     */
    survey(channel: PageChannel): void {
        if (this.surveyed) return;
        this.surveyed = true;
        // A file still being read (a slow disk) counts as none: the page is asked.
        if (!surveyDue(this.surveyedAtMs, Date.now())) return;
        const survey = channel.listen(fontSurvey, (faces) => {
            survey.close();
            this.keepFaces(faces);
        });
    }

    private async loadFaces(): Promise<FontFace[]> {
        let data: Uint8Array;
        try {
            [data] = await this.file.load_contents_async(null);
        } catch (error) {
            if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND)) return [];
            this.setup.console.reportUnhandled(error);
            return [];
        }
        if (data.length > maxFileBytes) return [];
        const text = new TextDecoder().decode(data);
        try {
            const { faces, surveyedAtMs } = readKeptFaces(text);
            this.surveyedAtMs = surveyedAtMs;
            return faces;
        } catch (error) {
            // A file that is not ours (or from another version) warms nothing and is written anew.
            if (!(error instanceof PageMessageError)) throw error;
            return [];
        }
    }

    private keepFaces(faces: readonly FontFace[]): void {
        // Written even when the faces are the same: the date says the page need not be asked
        // again for a while.
        const text = keptFacesText(faces, Date.now());
        startUnawaited(this.setup.console, async () => {
            try {
                GLib.mkdir_with_parents(this.setup.stateDir, 0o700);
                await replaceFileContents(this.file, text);
            } catch (error) {
                if (!(error instanceof GLib.Error)) throw error;
                this.setup.console.reportUnhandled(error);
            }
        });
    }
}
