// Which of the web view's navigations reach the app's link policy, and at which moment.
//
// The moment that matters is WebKit's navigation-action stage, before anything starts: a
// navigation refused there leaves the current page exactly as it was, its requests, timers
// and state included, and a refused mailto: or tel: goes to the desktop at once. Once a
// top-level navigation is let past that stage, WebKit cancels the page's in-flight requests
// whatever happens to the navigation afterwards, and a second navigation supersedes a first
// that is still undecided. But at that stage a sub-frame's navigation looks exactly like
// the main frame's (same type, flags, no frame), and an embedded map, video or payment form
// of another site must load in place and never start an external application.
//
// So the top frame says what it is about to do. A script in the app's isolated world, top
// frame only (page scripts cannot reach that world, frames never have it), sees the top
// document's clicks on links and its form submissions before their default action and
// announces the address (page/navigation_announcer.js). When WebKit then asks about a
// navigation to that very address, from the page the view shows and with no Referer of
// another origin, it is the main frame's: an address outside the site is refused on the
// spot and reported to the policy, which launches it. Announcements are checked where they
// arrive, kept for a second at most and used once, and the host acts only on the address
// WebKit names: a script that announces without navigating launches nothing, and one that
// navigates without announcing meets the later stages below. A click the page cancels
// starts no navigation, so it is never reported. Announced site addresses go on as before.
//
// What no announcement covers (a location set by script, a frame that navigates the top
// window, server redirects, form.submit(), a click whose link the page swaps in its own
// handler) is let past the navigation-action stage and decided later, the first of:
//
// - the main resource's response (`is_main_frame_main_resource`): allowed, the response is
//   handled as WebKit itself would; cancelled, it is ignored and the page stays;
// - the top-frame guard stopping it before its request leaves (see below);
// - the engine failing to show the address in the main frame (mailto:, tel:, an
//   application's own scheme). The same failure in a sub-frame is silent: it goes nowhere.
//
// Each navigation is reported once: a refused announced one never reaches the later stages.
// A new-window action (target=_blank) and window.open (which reaches only the `create`
// signal) always mean a new top-level page: they are reported at once, no window ever
// opens, and an allowed one loads in this view.
//
// The top-frame guard: waiting for the response alone would send every top-level request
// to another site before refusing it (a form's POST included), and a site that does not
// answer would leave WebKit's error page where the desktop should have taken over. A content
// filter runs in the web process before a request leaves, and it tells the top frame from a
// sub-frame; one that blocks every top-frame document outside the site's address (the site
// rule's own pattern, policy/site.ts) keeps those requests home. Redirect hops pass the
// filter too, so a redirect to another site is stopped at the hop. The policy hears of a
// blocked load from its failure and answers it as any other: the filter only holds loads
// back, the policy still has the last word. The filter compares WebKit's form of an
// address, the policy the normalised one; when the policy allows what the filter held back
// (`/%61pp/` for `/app/`), the normalised address is loaded instead.
//
// The guard is compiled into the app's own cache folder, or a private temporary one when
// that cannot be written. Should it still not be in force, the navigation-action stage holds
// every network address outside the site back itself, frames' included (they cannot be told
// apart there, and a main frame's request would leave before any later stage); one the user
// started still goes to the policy. One line says so; the site's own pages work as before.
//
// `about:` pages are refused at the navigation-action stage when a user, a link or a form
// asks for one (action_stage.ts): none makes a request the guard or a response could stop.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { NavigationDecision } from '../../../platform/index.js';
import type { ConsoleLog, NavigationRequest, WebViewEvents, WebViewHandle } from '../../../platform/index.js';
import { startUnawaited } from '../../../utils/tasks.js';
import { tryParseUri } from '../../../utils/uri.js';
import { decideAtActionStage, refusalOfAddress } from '../../../policy/action_stage.js';
import { isAttachment, type DownloadKeeper } from './downloads.js';
import { logSafe, type NavigationStart } from '../../../policy/downloads.js';
import { decideLaunch, freshBudget, type LaunchBudget } from '../../../policy/launch_budget.js';
import type { ActivationBook } from '../../../policy/user_activation.js';
import { respondAsShown } from './guarded_view.js';
import { AnnouncementBook } from '../../../policy/navigation_announcements.js';
import { navigationAnnouncementMessage, type NavigationAnnouncement } from '../../../policy/page_messages.js';
import type { SitePolicy } from '../../../policy/site.js';
import { promisifyEngine } from '../promisify.js';
import { appWorld, type MessageKind, type PageChannel } from './page_channel.js';

/** WebKit's code for a load refused by a content filter; WebKitGTK's enum has no name for it. */
export const contentBlockedErrorCode = 104;

const guardFilterId = 'top-frame-guard';
/** How many navigation actions are remembered until their main frame shows up. */
const rememberedActions = 64;
/** The top frame's word, in the app's isolated world, which no page script and no frame can post to. */
const topFrameAnnouncements: MessageKind<NavigationAnnouncement> = {
    handler: 'appShellNavigation',
    world: appWorld,
    script: { name: 'navigation_announcer', frames: 'top' },
    reader: navigationAnnouncementMessage,
};

export interface NavigationSetup {
    readonly view: WebKit.WebView;
    readonly content: WebKit.UserContentManager;
    readonly channel: PageChannel;
    readonly handle: WebViewHandle;
    readonly events: WebViewEvents;
    readonly console: ConsoleLog;
    /** What is the site's. */
    readonly site: SitePolicy;
    /** Asked before any navigation's request leaves: what to hold it on, or null. */
    readonly hold?: () => Promise<void> | null;
    /** Takes the main frame's attachments and refuses every sub-frame's. */
    readonly downloads: DownloadKeeper;
    /** Where the user's gestures went, for the launch budget. */
    readonly activations: ActivationBook;
}

/** What the navigation-action stage knew about a navigation, kept for its later report. */
interface ActionFacts {
    readonly hasGesture: boolean;
    readonly isRedirect: boolean;
    /** Asked for as a new window: window.open, a target=_blank link or form. */
    readonly isNewWindow?: boolean;
    /** Who asked for it, as far as the top frame's word and the request's Referer tell. */
    readonly start?: NavigationStart;
}

/**
 * The filter's rules, in WebKit's content-blocker form: block top-frame documents, except
 * the site's pages as the site rule's filter names them; and every link's `ping`, which
 * WebKit sends at the click, before the policy has refused the link (WebKitGTK 2.50 ignores
 * its setting for turning pings off).
 */
export function topFrameGuardRules(site: SitePolicy): string {
    const topFrameDocuments = { 'resource-type': ['document'], 'load-context': ['top-frame'] };
    const pages = site.pageFilter;
    return JSON.stringify([
        { trigger: { 'url-filter': '.*', ...topFrameDocuments }, action: { type: 'block' } },
        {
            trigger: { 'url-filter': pages.pattern, 'url-filter-is-case-sensitive': pages.caseSensitive, ...topFrameDocuments },
            action: { type: 'ignore-previous-rules' },
        },
        { trigger: { 'url-filter': '.*', 'resource-type': ['ping'] }, action: { type: 'block' } },
    ]);
}

/**
 * What WebKit does with a main frame's response nobody decides on: a download for an
 * attachment (when the site's own top page started the navigation), else show or drop.
 */
function respondAsWebKitWould(decision: WebKit.ResponsePolicyDecision, downloads: DownloadKeeper, start: NavigationStart): void {
    if (isAttachment(decision.get_response())) downloads.downloadMainFrameResponse(decision, start);
    else respondAsShown(decision);
}

/**
 * Refuses, before anything parses or logs it, an address longer than a top-level page may
 * have or with a host longer than DNS allows (action_stage.ts): such an address is a page's
 * attempt to make the app do work, not a place to go. One line says so, with the lengths only.
 */
export function refusedAsOverlong(uri: string, console: ConsoleLog, isTopLevel = true): boolean {
    const refusal = refusalOfAddress(uri, isTopLevel);
    if (refusal === null) return false;
    console.log(`navigation refused: ${refusal}`);
    return true;
}

/**
 * Holds a navigation before its request leaves while the app asks for that (a logout under
 * way), then lets it go on. True when it is being held.
 */
export function heldForTheApp(decision: WebKit.PolicyDecision, setup: NavigationSetup): boolean {
    const hold = setup.hold?.() ?? null;
    if (hold === null) return false;
    const { console } = setup;
    hold.then(
        () => decision.use(),
        (error: unknown) => {
            // The hold is for the core's own work; that failing is no reason to refuse the page.
            console.reportUnhandled(error);
            decision.use();
        },
    );
    return true;
}

export class NavigationRouter {
    private readonly actions = new Map<string, ActionFacts>();
    /** An address the host itself loads: already decided, so its response is not reported again. */
    private hostLoad: string | null = null;
    private readonly guardInstalled: Promise<void>;
    /** Until the guard is known to be in force, the navigation-action stage stands in for it. */
    private guardInForce = false;
    private readonly announcements = new AnnouncementBook(() => GLib.get_monotonic_time() / 1000);
    private launchBudget: LaunchBudget = freshBudget;

    constructor(private readonly setup: NavigationSetup) {
        // Only the app's own script posts there; without its word the later stages decide.
        setup.channel.listen(topFrameAnnouncements, (announcement) => this.announcements.add(announcement));
        this.guardInstalled = this.installGuard().then(
            () => {
                this.guardInForce = true;
            },
            (error: unknown) => {
                // Whatever went wrong, the navigation-action stage now holds back what the
                // guard would have: the app keeps working, and closed.
                const reason = error instanceof Error ? error.message : String(error);
                setup.console.log(`top-frame guard not in force (${withControlsAsSpaces(reason)}): navigations outside the site are refused where they start`);
            },
        );
    }

    /** Loads the first page once the guard is in place, so no page runs before it. */
    loadFirstPage(uri: string): void {
        startUnawaited(this.setup.console, async () => {
            await this.guardInstalled;
            this.load(uri);
        });
    }

    /**
     * For the view's `load-failed`: true when the failure is the main frame's navigation
     * being held back (by the guard, or because the engine cannot show the address). The
     * policy is told of it now; WebKit must show no error page, so the page stays.
     */
    onMainFrameLoadFailed(uri: string, error: GLib.Error): boolean {
        const policyError = error.domain === WebKit.PolicyError.quark();
        if (!policyError || (error.code !== WebKit.PolicyError.CANNOT_SHOW_URI && error.code !== contentBlockedErrorCode)) return false;
        // The load is over either way. Should the policy allow what the guard stopped (an
        // address whose normalised form is the site's but whose raw form is not), the
        // normalised address, which the guard lets through, is what loads.
        this.report(uri, this.takeFacts(uri), (allowed, normalised) => {
            if (allowed && normalised !== null && normalised !== uri) this.load(normalised);
        });
        return true;
    }

    /** Loads an address of the site, in its normalised form, as the host's own decision. */
    loadSitePage(uri: string): void {
        const normalised = tryParseUri(uri);
        if (normalised === null || !this.setup.site.isPage(normalised)) throw new Error(`not an address of the site: ${uri}`);
        this.load(normalised.toString());
    }

    private load(uri: string): void {
        this.hostLoad = uri;
        this.setup.view.load_uri(uri);
    }

    /** For the view's `create` (window.open): no window opens, ever; an allowed address loads in this view instead. */
    openNewPage(action: WebKit.NavigationAction): Gtk.Widget {
        this.reportNewPage(action);
        // The typings want a widget; returning none is what WebKit's own default does.
        return null as unknown as Gtk.Widget;
    }

    /** For the view's `decide-policy`: every navigation's and response's decision. */
    decidePolicy(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
        switch (type) {
            case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION:
                decision.ignore();
                this.reportNewPage((decision as WebKit.NavigationPolicyDecision).get_navigation_action());
                return true;
            case WebKit.PolicyDecisionType.NAVIGATION_ACTION: {
                const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
                const request = action.get_request();
                const uri = request.get_uri();
                // First of all: nothing below, nor WebKit's load, works on such an address.
                if (refusedAsOverlong(uri, this.setup.console, false)) {
                    decision.ignore();
                    return true;
                }
                const referrer = request.get_http_headers()?.get_one('Referer') ?? null;
                const isRedirect = action.is_redirect();
                const type = action.get_navigation_type();
                const kind =
                    type === WebKit.NavigationType.LINK_CLICKED
                        ? 'link'
                        : type === WebKit.NavigationType.FORM_SUBMITTED || type === WebKit.NavigationType.FORM_RESUBMITTED
                          ? 'form'
                          : 'other';
                const announced = !isRedirect && this.announcements.take({ kind, url: uri, referrer, shownPage: this.setup.view.get_uri() });
                const facts = { hasGesture: action.is_user_gesture(), isRedirect, start: { announced, referrer } };
                const verdict = decideAtActionStage({
                    url: uri,
                    isSiteAddress: this.setup.site.isPage(uri),
                    announced,
                    guardInForce: this.guardInForce,
                    hasGesture: facts.hasGesture,
                    followsLinkOrForm: kind !== 'other',
                });
                if (verdict === 'later') {
                    this.remember(uri, facts);
                    if (heldForTheApp(decision, this.setup)) return true;
                    // Main frame or sub-frame cannot be told here: let it go on (WebKit's default).
                    return false;
                }
                // Refused before anything starts.
                decision.ignore();
                if (verdict === 'refuse-and-report') {
                    this.report(uri, facts, (allowed, normalised) => {
                        if (allowed && normalised !== null) this.load(normalised);
                    });
                }
                return true;
            }
            case WebKit.PolicyDecisionType.RESPONSE: {
                const response = decision as WebKit.ResponsePolicyDecision;
                // A frame's attachment would be saved by WebKit's default: refused here instead.
                if (!response.is_main_frame_main_resource()) return this.setup.downloads.refuseFrameAttachment(response);
                const uri = response.get_request().get_uri();
                const ownLoad = this.hostLoad === uri;
                this.hostLoad = null;
                const facts = this.takeFacts(uri);
                // Decided here as WebKit's own handler would, not left to the view's, which never
                // starts a download: the download is judged as it starts (downloads.ts).
                if (ownLoad) {
                    if (isAttachment(response.get_response())) response.download();
                    else respondAsShown(response);
                    return true;
                }
                const start = facts.start ?? { announced: false, referrer: null };
                this.report(uri, facts, (allowed) => (allowed ? respondAsWebKitWould(response, this.setup.downloads, start) : response.ignore()));
                return true;
            }
            default:
                return false;
        }
    }

    private reportNewPage(action: WebKit.NavigationAction): void {
        const uri = action.get_request().get_uri();
        this.report(uri, { hasGesture: action.is_user_gesture(), isRedirect: action.is_redirect(), isNewWindow: true }, (allowed, normalised) => {
            if (allowed && normalised !== null) this.load(normalised);
        });
    }

    /** Asks the policy; `apply` gets its answer and the normalised address the policy judged. */
    private report(uri: string, facts: ActionFacts, apply: (allowed: boolean, normalised: string | null) => void): void {
        if (refusedAsOverlong(uri, this.setup.console) || this.heldBackLaunch(uri, facts)) {
            apply(false, null);
            return;
        }
        // window.open() without an address comes with an empty one: that is no URL at all.
        const url = uri === '' ? null : tryParseUri(uri);
        const request: NavigationRequest = { url, isForMainFrame: true, hasGesture: facts.hasGesture, isRedirect: facts.isRedirect };
        const { events, handle, console } = this.setup;
        startUnawaited(console, async () => {
            let allowed: boolean;
            try {
                allowed = (await events.onNavigationRequest(handle, request)) === NavigationDecision.allow;
            } catch (error) {
                // No decision came back: refuse, so nothing loads that the policy did not allow.
                console.reportUnhandled(error);
                allowed = false;
            }
            apply(allowed, url?.toString() ?? null);
        });
    }

    /**
     * True when an address outside the site, which the policy would hand to the desktop, is
     * over the launch budget: refused here, before the policy hears of it, with one line for
     * the first of a burst.
     */
    private heldBackLaunch(uri: string, facts: ActionFacts): boolean {
        if (uri === '' || this.setup.site.isPage(uri)) return false;
        const verdict = decideLaunch(
            {
                now: GLib.get_monotonic_time() / 1000,
                hasGesture: facts.hasGesture,
                isNewWindow: facts.isNewWindow ?? false,
                gesture: this.setup.activations.lastGesture(),
            },
            this.launchBudget,
        );
        this.launchBudget = verdict.budget;
        if (verdict.launch) return false;
        if (verdict.firstOfBurst) this.setup.console.log(`launch refused: ${logSafe(uri)} (${verdict.reason}); more in this burst are refused without a line`);
        return true;
    }

    private remember(uri: string, facts: ActionFacts): void {
        this.actions.delete(uri);
        this.actions.set(uri, facts);
        // Sub-frame actions are never taken back out; keep only the latest few.
        for (const oldest of this.actions.keys()) {
            if (this.actions.size <= rememberedActions) break;
            this.actions.delete(oldest);
        }
    }

    private takeFacts(uri: string): ActionFacts {
        const facts = this.actions.get(uri) ?? { hasGesture: false, isRedirect: false };
        this.actions.delete(uri);
        return facts;
    }

    /**
     * Compiles the guard into the cache folder, or into a private temporary folder when that
     * fails, and puts it in force. Throws the last failure when neither works.
     */
    private async installGuard(): Promise<void> {
        const session = this.setup.view.get_network_session();
        const cache =
            session.get_website_data_manager().get_base_cache_directory() ??
            GLib.build_filenamev([GLib.get_user_cache_dir(), GLib.get_prgname() ?? 'web-shell']);
        let ownFailure: string;
        try {
            await this.compileGuardInto(GLib.build_filenamev([cache, 'navigation-filters']));
            return;
        } catch (error) {
            if (!(error instanceof GLib.Error) && !(error instanceof FolderError)) throw error;
            ownFailure = error.message;
        }
        let scratch: string;
        try {
            // Made with mode 0700, so no other user can put a filter of their own in its place.
            scratch = GLib.dir_make_tmp('navigation-filters-XXXXXX');
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            throw new FolderError(`${ownFailure}; no temporary folder either: ${error.message}`);
        }
        try {
            await this.compileGuardInto(scratch);
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            throw new FolderError(`${ownFailure}; in a temporary folder: ${error.message}`);
        } finally {
            this.removeScratch(scratch);
        }
    }

    /** The filter in force is WebKit's own mapped copy: the compiled files are not read again. */
    private removeScratch(dir: string): void {
        try {
            removeTree(dir);
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            this.setup.console.reportUnhandled(error);
        }
    }

    private async compileGuardInto(storeDir: string): Promise<void> {
        if (GLib.mkdir_with_parents(storeDir, 0o700) !== 0) throw new FolderError(`cannot make the folder ${storeDir}`);
        promisifyEngine();
        const store = WebKit.UserContentFilterStore.new(storeDir);
        const rules = new GLib.Bytes(new TextEncoder().encode(topFrameGuardRules(this.setup.site)));
        this.setup.content.add_filter(await store.save(guardFilterId, rules, null));
    }
}

/** The guard has no folder to be compiled in. */
class FolderError extends Error {
    override readonly name = 'FolderError';
}

/** A failure's message as one log line: each run of line breaks and other controls a space. */
function withControlsAsSpaces(text: string): string {
    // eslint-disable-next-line no-control-regex
    return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
}

/** Removes a folder the app made, with what it holds (no links are followed). */
function removeTree(dir: string): void {
    const folder = Gio.File.new_for_path(dir);
    const children = folder.enumerate_children('standard::name,standard::type', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    for (let info = children.next_file(null); info !== null; info = children.next_file(null)) {
        const child = folder.get_child(info.get_name());
        if (info.get_file_type() === Gio.FileType.DIRECTORY) removeTree(child.get_path() ?? '');
        else child.delete(null);
    }
    children.close(null);
    folder.delete(null);
}
