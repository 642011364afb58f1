// What a desktop user expects of a web app's window, beside the back the core already has:
// close and quit as application actions (their keys, with reload's, zoom's and forward's,
// are in policy/shortcuts.ts; the web view does what those ask of the page), Ctrl+scroll
// for zoom, closing that asks the page first, and the window's geometry kept between runs.
// None of these keys or scrolls reaches the page: application accelerators and the window's
// capture-phase controllers take them first.
import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog, LeaveOutcome } from '../../../platform/index.js';
import { startUnawaited } from '../../../utils/tasks.js';
import type { SiteWebView } from '../view/webview.js';
import type { ActionHandlers } from './actions.js';
import { installScrollZoom } from './desktop_input.js';
import { blockInspectorKeys } from './inspector_keys.js';
import type { MainWindow } from './window.js';
import type { WindowStateFile } from './window_state.js';

/**
 * How long the page has to answer a close: its web process either lets it go or asks its
 * beforeunload question; a page that does neither (its process hung or gone) must not keep
 * the window open.
 */
const closeAnswerMs = 3000;
/** How long quitting waits for the window's geometry to be written. */
const flushMs = 2000;

export interface DesktopHost {
    readonly app: Adw.Application;
    readonly console: ConsoleLog;
    readonly windowState: WindowStateFile;
    /** The site's session cookies, written out before the app quits. */
    readonly sessionCookies: { flush(): Promise<void> };
    /** True while a download is being written: closing asks first. */
    readonly downloadsRunning: () => boolean;
    /** The kept zoom, written out before the app quits. */
    readonly zoom: { flush(): Promise<void> };
    /** The web view shown, once it exists: what the keys act on, and what closing asks first. */
    readonly view: () => SiteWebView | null;
}

export class DesktopConventions {
    private main: MainWindow | undefined;
    /** Set while a close the app asked the page for may still be answered. */
    private closeAsked = false;
    /** Counts the closes asked for, so that a late answer to one that was stayed is not taken for the next. */
    private closeAttempt = 0;
    /** The page's beforeunload question for a close, while it is open. */
    private question: Adw.MessageDialog | null = null;
    private closeTimer: number | null = null;
    /** The question before quitting during a download, while it is open. */
    private downloadQuestion: Adw.MessageDialog | null = null;
    /** What is done with the page's answer to the request being answered. */
    private leaving: LeaveOutcome | null = null;
    private quitting = false;

    constructor(private readonly host: DesktopHost) {}

    /** The window's own actions; what the others do to the page is the web view's (view/webview.ts). */
    readonly actions: Pick<ActionHandlers, 'close' | 'quit'> = {
        close: () => this.requestClose(),
        quit: () => this.requestClose(),
    };

    /** The window exists: its scroll zoom, its close button (and Alt+F4), its geometry. */
    attachWindow(main: MainWindow): void {
        this.main = main;
        const { window } = main;
        installScrollZoom(window, (direction) => this.host.view()?.zoom(direction));
        blockInspectorKeys(window);
        window.connect('close-request', () => {
            this.requestClose();
            return true;
        });
        for (const property of ['default-width', 'default-height', 'maximized']) {
            window.connect(`notify::${property}`, () => this.host.windowState.save(main.geometry));
        }
    }

    /**
     * The page's beforeunload question (webview.ts): while a close the app asked for may
     * still be answered, the app asks it itself and true is returned; otherwise WebKit shows
     * it over the page, as it shows the page's other dialogs.
     */
    beforeUnload(dialog: WebKit.ScriptDialog): boolean {
        if (!this.closeAsked) return false;
        this.askBeforeClosing(dialog);
        return true;
    }

    /**
     * Every way of closing (the window's close button, Alt+F4, Ctrl+W, Ctrl+Q) comes here. The
     * page is asked first, so a page with unsaved work shows its beforeunload question. The
     * page's process answers in order: once a request sent after the close comes back without
     * the question having been asked, the page has let go and the app quits. Before the web
     * view exists there is no page to ask.
     */
    requestClose(): void {
        if (this.downloadQuestion) {
            this.downloadQuestion.present();
            return;
        }
        if (this.host.downloadsRunning()) {
            this.askAboutDownloads();
            return;
        }
        this.leavePage({ left: () => this.quit(), stayed: () => undefined });
    }

    /** Quitting would cancel a download the seller may be waiting for: asked first. */
    private askAboutDownloads(): void {
        const question = endingQuestion(this.host.app, this.main?.window ?? null, {
            heading: 'A download is still running',
            body: 'Quitting now cancels it.',
            keep: ['cancel', 'Cancel'],
            end: ['quit', 'Quit'],
            startOn: 'keep',
        }, (quit) => {
            this.downloadQuestion = null;
            if (quit) this.leavePage({ left: () => this.quit(), stayed: () => undefined });
        });
        this.downloadQuestion = question;
        question.present();
    }

    /**
     * Asks the page to be left as closing does, for whoever leaves it (the exit question's
     * "Yes" as well). `left` runs from inside a GLib event handler, never from a promise's
     * continuation, so that it may end the process. While an earlier request is still being
     * answered, that one's outcome stands and this one's is dropped.
     */
    leavePage(outcome: LeaveOutcome): void {
        const view = this.host.view();
        if (!view) {
            outcome.left();
            return;
        }
        // The page is being asked, or its question is open: once is enough (WebKit would
        // take a second try_close() as leave, and the question would be for nothing).
        if (this.question) {
            this.question.present();
            return;
        }
        if (this.closeTimer !== null) return;
        this.closeAsked = true;
        this.leaving = outcome;
        const attempt = ++this.closeAttempt;
        this.awaitClose();
        startUnawaited(this.host.console, async () => {
            await view.askToClose();
            if (attempt !== this.closeAttempt || !this.closeAsked || this.question) return;
            GLib.idle_add(GLib.PRIORITY_HIGH, () => {
                this.pageLetGo();
                return GLib.SOURCE_REMOVE;
            });
        });
    }

    /** The page let go (or could not answer in time): the one request being answered is done. */
    private pageLetGo(): void {
        if (this.closeTimer !== null) {
            GLib.source_remove(this.closeTimer);
            this.closeTimer = null;
        }
        const outcome = this.leaving;
        this.leaving = null;
        outcome?.left();
    }

    /** Quits when the page's process has neither let it go nor asked its question in time. */
    private awaitClose(): void {
        this.closeTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, closeAnswerMs, () => {
            this.closeTimer = null;
            if (this.closeAsked && !this.question) this.pageLetGo();
            return GLib.SOURCE_REMOVE;
        });
    }

    /**
     * The page's beforeunload warning for a close, as a dialog of the app's own, so the app
     * knows when it is open and what was answered. Escape and the window's close button stay;
     * the page's own text is never shown (browsers show none either, so no page can word it).
     */
    private askBeforeClosing(dialog: WebKit.ScriptDialog): void {
        const answer = dialog.ref();
        const question = endingQuestion(this.host.app, this.main?.window ?? null, {
            heading: 'Leave this page?',
            body: 'Changes you made may not be saved.',
            keep: ['stay', 'Stay on Page'],
            end: ['leave', 'Leave Page'],
            startOn: 'end',
        }, (leave) => {
            this.question = null;
            this.closeAsked = leave;
            if (this.closeTimer !== null) {
                GLib.source_remove(this.closeTimer);
                this.closeTimer = null;
            }
            answer.confirm_set_confirmed(leave);
            answer.close();
            answer.unref();
            const outcome = this.leaving;
            this.leaving = null;
            if (leave) outcome?.left();
            else outcome?.stayed();
        });
        this.question = question;
        question.present();
    }

    /**
     * Ends the app through the application, as a session's SIGTERM does: the window's
     * geometry and the session cookies are written (for a bounded time), then the
     * application quits, which ends WebKit's helper processes and leaves the cookie jar whole.
     */
    quit(): void {
        if (this.quitting) return;
        this.quitting = true;
        startUnawaited(this.host.console, async () => {
            try {
                await Promise.race([
                    Promise.all([this.host.windowState.flush(), this.host.sessionCookies.flush(), this.host.zoom.flush()]),
                    new Promise<void>((resolve) => GLib.timeout_add(GLib.PRIORITY_DEFAULT, flushMs, () => (resolve(), GLib.SOURCE_REMOVE))),
                ]);
            } finally {
                this.host.app.quit();
            }
        });
    }
}

interface EndingQuestionTexts {
    readonly heading: string;
    readonly body: string;
    /** The answer that keeps things as they are (also Escape's and the dialog's close): id and label. */
    readonly keep: readonly [string, string];
    /** The answer that ends something, shown as destructive: id and label. */
    readonly end: readonly [string, string];
    /** Which answer has the keyboard first. */
    readonly startOn: 'keep' | 'end';
}

/** A question over the main window whose one answer ends something; `answered` is told whether it was that one. */
function endingQuestion(app: Adw.Application, parent: Gtk.Window | null, texts: EndingQuestionTexts, answered: (ended: boolean) => void): Adw.MessageDialog {
    const question = new Adw.MessageDialog({ application: app, transient_for: parent, modal: true, heading: texts.heading, body: texts.body });
    // libadwaita 1.7 lays a heading of these lengths out narrower than it is, and GTK warns
    // that it does not fit: a wider dialog holds it on one line.
    question.set_size_request(420, -1);
    question.add_response(texts.keep[0], texts.keep[1]);
    question.add_response(texts.end[0], texts.end[1]);
    question.set_response_appearance(texts.end[0], Adw.ResponseAppearance.DESTRUCTIVE);
    question.set_default_response(texts.startOn === 'keep' ? texts.keep[0] : texts.end[0]);
    question.set_close_response(texts.keep[0]);
    question.connect('response', (_q: Adw.MessageDialog, response: string) => answered(response === texts.end[0]));
    return question;
}
