// The top frame's word that it is about to navigate (read in page_messages.ts), kept for the
// moment WebKit asks about that navigation. Free of GObject imports so the rules can be
// tested under Node.

import { sameDocument, type AnnouncementKind, type NavigationAnnouncement } from './page_messages.js';
import { tryParseUri } from '../utils/uri.js';

/** A navigation follows its click within milliseconds; a hint older than this is dropped. */
export const announcementLifetimeMs = 1_000;
/** Hints kept at once: a page that announces without navigating only pushes out its own. */
export const keptAnnouncements = 8;

/** The address without its query and fragment, as a form's announcement carries it. */
function withoutQuery(url: string): string {
    const end = url.search(/[?#]/);
    return end < 0 ? url : url.slice(0, end);
}

function originOf(url: string | null): string | null {
    const uri = tryParseUri(url);
    if (uri === null || !uri.hasAuthority) return null;
    return `${uri.scheme}://${uri.host}${uri.port === null ? '' : `:${uri.port}`}`;
}

/** What WebKit says about a navigation it is about to start, where no frame is named. */
export interface PendingNavigation {
    /** What WebKit says started it: a link followed, a form sent, or anything else (a script, a frame's own load). */
    readonly kind: AnnouncementKind | 'other';
    readonly url: string;
    /** The request's Referer header, when it has one: the navigating document's address or origin. */
    readonly referrer: string | null;
    /** The address of the page the view shows now. */
    readonly shownPage: string | null;
}

/**
 * The hints of the top frame, each used at most once. A navigation is the top frame's when a
 * fresh hint names exactly its address and its kind (a followed link for a click, a sent
 * form for a submission: a router that cancels the click and loads the address in a frame
 * of its own starts neither), the hint came from the page the view still shows and was not
 * taken back, and the request's Referer (a sub-frame's would name the frame's own origin)
 * does not say otherwise. What a frame might still pass off as the top's (its own link to
 * the same address, with no Referer, within the hint's second) is shut out by the hint being
 * taken back as soon as the page is seen to cancel its click.
 */
export class AnnouncementBook {
    private readonly hints: Array<{ readonly announcement: NavigationAnnouncement; readonly at: number }> = [];

    constructor(private readonly now: () => number) {}

    add(announcement: NavigationAnnouncement): void {
        if (announcement.cancelled === true) {
            const index = this.hints.findIndex(({ announcement: hint }) => hint.kind === announcement.kind && hint.url === announcement.url && hint.page === announcement.page);
            if (index >= 0) this.hints.splice(index, 1);
            return;
        }
        this.hints.push({ announcement, at: this.now() });
        if (this.hints.length > keptAnnouncements) this.hints.shift();
    }

    /** True, and the hint used up, when the navigation is one the top frame announced. */
    take(navigation: PendingNavigation): boolean {
        const now = this.now();
        while (this.hints.length > 0 && now - (this.hints[0]?.at ?? now) > announcementLifetimeMs) this.hints.shift();
        const index = this.hints.findIndex(({ announcement }) => this.matches(announcement, navigation));
        if (index < 0) return false;
        this.hints.splice(index, 1);
        return true;
    }

    private matches(announcement: NavigationAnnouncement, navigation: PendingNavigation): boolean {
        if (announcement.kind !== navigation.kind) return false;
        const address = announcement.kind === 'form' ? withoutQuery(navigation.url) : navigation.url;
        if (address !== announcement.url) return false;
        if (!sameDocument(announcement.page, navigation.shownPage)) return false;
        if (navigation.referrer === null || navigation.referrer === '') return true;
        return originOf(navigation.referrer) === originOf(announcement.page);
    }
}
