// The top frame's word that it is about to navigate (read in page_messages.test.ts): matched
// only to the navigation it names, from the page it came from, once and while fresh.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { AnnouncementBook, announcementLifetimeMs, keptAnnouncements, type PendingNavigation } from '../../src/policy/navigation_announcements.js';
import type { NavigationAnnouncement } from '../../src/policy/page_messages.js';

const page = 'https://shop.example.com/app/account/';

describe('matching a navigation WebKit asks about', () => {
    const link: NavigationAnnouncement = { kind: 'link', url: 'https://other.example/help?x=1', page };
    const form: NavigationAnnouncement = { kind: 'form', url: 'https://other.example/search', page };
    /** A followed link, or for an address of the form's, a sent form. */
    const navigation = (url: string, referrer: string | null = null, shownPage: string | null = page, kind?: PendingNavigation['kind']): PendingNavigation => ({
        kind: kind ?? (url.startsWith(form.url) ? 'form' : 'link'),
        url,
        referrer,
        shownPage,
    });

    const cases: ReadonlyArray<readonly [string, NavigationAnnouncement, PendingNavigation, boolean]> = [
        ['the announced address, no Referer', link, navigation('https://other.example/help?x=1'), true],
        ['the announced address, the page\'s origin as Referer', link, navigation('https://other.example/help?x=1', 'https://shop.example.com/'), true],
        ['the announced address, the page itself as Referer', link, navigation('https://other.example/help?x=1', page), true],
        ['another address', link, navigation('https://other.example/help?x=2'), false],
        ['a Referer of another origin (a frame of another site)', link, navigation('https://other.example/help?x=1', 'https://maps.example/'), false],
        ['a Referer of the same host on another port', link, navigation('https://other.example/help?x=1', 'https://shop.example.com:8443/'), false],
        ['the view showing another page by now', link, navigation('https://other.example/help?x=1', null, 'https://shop.example.com/app/orders/'), false],
        ['the view showing the page at another anchor', link, navigation('https://other.example/help?x=1', null, page + '#help'), true],
        ['a form\'s address with the query its fields make', form, navigation('https://other.example/search?q=shoes'), true],
        ['a form\'s address with a fragment', form, navigation('https://other.example/search#top'), true],
        ['another path for a form', form, navigation('https://other.example/searching?q=shoes'), false],
        ['a link\'s address without the query it named', link, navigation('https://other.example/help'), false],
        // A router that cancels the click and loads the address in a frame of its own.
        ['the announced address, loaded by script (a frame\'s source set)', link, navigation(link.url, page, page, 'other'), false],
        ['the announced address, as a form sent to it', link, navigation(link.url, null, page, 'form'), false],
        ['the form\'s address, as a link followed', form, navigation('https://other.example/search?q=1', null, page, 'link'), false],
    ];
    for (const [name, announcement, pending, matches] of cases) {
        it(`${name}: ${matches ? 'the top frame\'s' : 'not known to be the top frame\'s'}`, () => {
            const book = new AnnouncementBook(() => 0);
            book.add(announcement);
            assert.equal(book.take(pending), matches);
        });
    }

    it('uses each announcement once, and in any order of arrival', () => {
        const book = new AnnouncementBook(() => 0);
        book.add(link);
        book.add(form);
        assert.equal(book.take(navigation('https://other.example/search?q=1')), true);
        assert.equal(book.take(navigation('https://other.example/search?q=1')), false);
        assert.equal(book.take(navigation('https://other.example/help?x=1')), true);
        assert.equal(book.take(navigation('https://other.example/help?x=1')), false);
    });

    it('forgets an announcement that no navigation followed in time', () => {
        let now = 0;
        const book = new AnnouncementBook(() => now);
        book.add(link);
        now = announcementLifetimeMs + 1;
        assert.equal(book.take(navigation(link.url)), false);
        book.add(link);
        now += announcementLifetimeMs;
        assert.equal(book.take(navigation(link.url)), true);
    });

    it('forgets an announcement the page took back because it cancelled the click: a frame that goes there then is not the top', () => {
        const book = new AnnouncementBook(() => 0);
        book.add(link);
        book.add(form);
        book.add({ ...link, page: 'https://shop.example.com/app/orders/', cancelled: true });
        book.add({ ...link, kind: 'form', cancelled: true });
        assert.equal(book.take(navigation(link.url)), true, 'only the very announcement is taken back');
        book.add(link);
        book.add({ ...link, cancelled: true });
        assert.equal(book.take(navigation(link.url)), false);
        assert.equal(book.take(navigation('https://other.example/search')), true);
    });

    it('keeps only the latest few: a page that announces without navigating pushes out only its own', () => {
        const book = new AnnouncementBook(() => 0);
        book.add(link);
        for (let n = 0; n < keptAnnouncements; n++) book.add({ kind: 'link', url: `https://other.example/${n}`, page });
        assert.equal(book.take(navigation(link.url)), false);
        assert.equal(book.take(navigation(`https://other.example/${keptAnnouncements - 1}`)), true);
    });
});
