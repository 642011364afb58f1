/*
 * Checks the rules a download passes before and while it is written. Whether it may start is
 * judged from its address, its referrer, the top page and what the site page announced. The
 * suggested name is then cut down to one usable file name, and a number is added if that name or
 * its partial file is taken. Text from a page is escaped before it goes to the log, and progress
 * is shown as a percentage or, when the length is unknown, as an amount.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
    progressText,
    fallbackDownloadName,
    freeDownloadName,
    judgeDownload,
    logSafe,
    mainFrameDownloadRefusal,
    maxDownloadNameBytes,
    partialDownloadName,
    sanitiseDownloadName,
    type DownloadSource,
} from '../../src/policy/downloads.js';
import { SiteAddresses } from '../../src/baseurl.js';

/**
 * The limits are in bytes while a string's length counts UTF-16 units: 'ü' has length 1 but takes
 * 2 bytes, and an emoji has length 2 but takes 4.
 */
const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

describe('sanitiseDownloadName', () => {
    it('keeps only a safe last segment of the page\'s name', () => {
        // The last segment is taken after either kind of slash, so "reports/" leaves an empty
        // segment and gets the fallback name. Leading dots and spaces go as well, which keeps a
        // page from naming a hidden file. Of an escape sequence only the control character is
        // dropped, so "[31m" stays as plain text.
        const cases: [suggested: string, expected: string][] = [
            ['orders.csv', 'orders.csv'],
            ['Bestellung März 2026.pdf', 'Bestellung März 2026.pdf'],
            // hidden files and dot files of the home folder
            ['.bashrc', 'bashrc'],
            ['...profile', 'profile'],
            ['  .hidden.txt', 'hidden.txt'],
            // paths of either kind: only the last segment
            ['../../.config/autostart/evil.desktop', 'evil.desktop'],
            ['/etc/passwd', 'passwd'],
            ['..\\..\\Windows\\win.ini', 'win.ini'],
            ['reports/', fallbackDownloadName],
            // nothing usable left
            ['', fallbackDownloadName],
            ['.', fallbackDownloadName],
            ['..', fallbackDownloadName],
            ['   ', fallbackDownloadName],
            ['\u0000\u0001', fallbackDownloadName],
            // controls and direction overrides are dropped, trailing dots and spaces too
            ['in\nvoice\r.pdf', 'invoice.pdf'],
            ['invoice\u202efdp.exe', 'invoicefdp.exe'],
            ['\u001b[31mred.txt', '[31mred.txt'],
            ['report.pdf. . ', 'report.pdf'],
        ];
        // The message is the suggested name as JSON, which makes control characters visible in a
        // failure.
        for (const [suggested, expected] of cases) assert.equal(sanitiseDownloadName(suggested), expected, JSON.stringify(suggested));
    });

    it('bounds a very long name in bytes and keeps its extension', () => {
        // The inputs are over the limit for different reasons: 400 times 'ü' is 800 bytes, and 300
        // emoji are 1200 bytes with no extension to keep. '.tar.gz' has to survive as a whole and
        // not just as '.gz'.
        const cases: [suggested: string, extension: string][] = [
            ['a'.repeat(5000) + '.csv', '.csv'],
            ['ü'.repeat(400) + '.pdf', '.pdf'],
            ['😀'.repeat(300), ''],
            ['x'.repeat(300) + '.tar.gz', '.tar.gz'],
        ];
        for (const [suggested, extension] of cases) {
            const name = sanitiseDownloadName(suggested);
            assert.ok(utf8Bytes(name) <= maxDownloadNameBytes, `${utf8Bytes(name)} bytes`);
            // More than ten characters must remain besides the extension, so a cut that kept
            // little more than the extension would fail.
            assert.ok(name.length > extension.length + 10, name);
            assert.ok(name.endsWith(extension), name);
            // A character cut between its bytes decodes to the replacement character U+FFFD, so
            // its absence shows that the cut falls between characters.
            assert.ok(!name.includes('\ufffd'), 'no character is cut in half');
            // with its affixes it still fits the usual 255-byte file name limit
            assert.ok(utf8Bytes(partialDownloadName(name + ' (9999)')) <= 255);
        }
    });
});

describe('freeDownloadName', () => {
    it('picks the first name no file has, never a taken one', () => {
        // The columns are the wanted name, the names already in the folder and the name chosen.
        // Counting goes on from a number the name already has: orders (7).csv with 7 and 8 taken
        // gives orders (9).csv, not orders (7) (1).csv.
        const cases: [name: string, taken: string[], expected: string | null][] = [
            ['orders.csv', [], 'orders.csv'],
            ['orders.csv', ['orders.csv'], 'orders (1).csv'],
            ['orders.csv', ['orders.csv', 'orders (1).csv', 'orders (2).csv'], 'orders (3).csv'],
            // a gap is filled: only existence counts
            ['orders.csv', ['orders.csv', 'orders (2).csv'], 'orders (1).csv'],
            // a name that is already numbered counts on, no "(1) (1)" chains
            ['orders (1).csv', ['orders (1).csv'], 'orders (2).csv'],
            ['orders (7).csv', ['orders (7).csv', 'orders (8).csv'], 'orders (9).csv'],
            // no extension, a dotted stem, a double extension
            ['README', ['README'], 'README (1)'],
            ['v1.2.report.pdf', ['v1.2.report.pdf'], 'v1.2.report (1).pdf'],
            ['backup.tar.gz', ['backup.tar.gz'], 'backup (1).tar.gz'],
            // the partial file of a running download takes its name as well
            ['a.txt', ['a.txt', partialDownloadName('a (1).txt')], 'a (2).txt'],
        ];
        for (const [name, taken, expected] of cases) {
            const set = new Set(taken);
            // A name counts as taken if either the file or its partial file exists. In the last
            // case a.txt exists and a (1).txt is still being downloaded, so the choice is a
            // (2).txt. Without the second check two downloads could end up with the same name.
            const taker = (candidate: string): boolean => set.has(candidate) || set.has(partialDownloadName(candidate));
            assert.equal(freeDownloadName(name, taker), expected, `${name} with ${JSON.stringify(taken)}`);
        }
    });

    it('gives up rather than loop when every name is taken', () => {
        // With every candidate taken the search has to end by itself, and null tells the caller
        // that there is no name.
        assert.equal(freeDownloadName('x.csv', () => true), null);
    });
});

describe('logSafe', () => {
    it('keeps a page\'s text on one line', () => {
        // The line break becomes a backslash and an n, so a page cannot make its text look like a
        // log line of its own. The escape character is written out too, so it cannot control a
        // terminal that shows the log.
        assert.equal(logSafe('a\nDownload saved: /etc/x\r\u001b[2J'), 'a\\nDownload saved: /etc/x\\r\\u001b[2J');
        // Long text is shortened as well: 1000 characters come out as 303.
        assert.equal(logSafe('x'.repeat(1000)).length, 303);
    });
});

/**
 * The port belongs to the site's identity, so the cases on port 9443 or 9444 count as another
 * site.
 */
const site = new SiteAddresses('https://localhost:8443').policy;

describe('judgeDownload', () => {
    const page = 'https://localhost:8443/app/orders/';
    // With no overrides the source is refused: it has no referrer, is no main frame response and
    // was not announced. An accepted case therefore owes its acceptance to the fields it sets.
    const source = (overrides: Partial<DownloadSource>): DownloadSource => ({
        uri: 'https://localhost:8443/app/report.csv',
        topPage: page,
        referrer: null,
        fromMainFrameResponse: false,
        announcedBySitePage: false,
        ...overrides,
    });

    it('accepts only what the site page itself started', () => {
        const cases: [what: string, source: DownloadSource, accepted: boolean][] = [
            ['the main frame\'s attachment', source({ fromMainFrameResponse: true }), true],
            ['a download link of the site page', source({ referrer: page }), true],
            ['a download link to another host, asked by the site page', source({ uri: 'https://cdn.example/x.csv', referrer: page }), true],
            ['a blob the site made', source({ uri: 'blob:https://localhost:8443/4f1c-77' }), true],
            ['a link of a frame of another site', source({ uri: 'https://127.0.0.1:9444/x.csv', referrer: 'https://127.0.0.1:9444/frame' }), false],
            ['a link that sends no referrer', source({ referrer: null }), false],
            ['a referrer that is only the site\'s origin', source({ referrer: 'https://localhost:8443/' }), false],
            ['a referrer naming the site in its query', source({ referrer: 'https://evil.example/?https://localhost:8443/app' }), false],
            ['a blob of a frame of another site', source({ uri: 'blob:https://127.0.0.1:9444/4f1c-77' }), false],
            ['a blob of the site host on another port', source({ uri: 'blob:https://localhost:9443/4f1c-77' }), false],
            ['a data: address the site page announced', source({ uri: 'data:text/plain,x', announcedBySitePage: true }), true],
            ['a data: address, which names no maker', source({ uri: 'data:text/plain,x' }), false],
            ['an announced address of another kind', source({ uri: 'file:///etc/passwd', announcedBySitePage: true }), false],
            ['an announced data: address on a page outside the site', source({ uri: 'data:,x', announcedBySitePage: true, topPage: 'https://127.0.0.1:9444/' }), false],
            ['a file address', source({ uri: 'file:///etc/passwd', referrer: page }), false],
            ['the main frame\'s attachment on a page outside the site', source({ fromMainFrameResponse: true, topPage: 'https://127.0.0.1:9444/' }), false],
            ['a link on an error page', source({ referrer: page, topPage: null }), false],
        ];
        // Only the verdict is compared, so the wording of a refusal can change without touching
        // this table.
        for (const [what, input, accepted] of cases) assert.equal(judgeDownload(input, site).accepted, accepted, what);
    });
});

describe('progressText', () => {
    // A length of 0 means unknown. Percentages are rounded down and stop at 99, because the last
    // byte received does not yet mean a finished download: 3,999,999 of 4,000,000 gives 99 %.
    // Amounts use steps of 1000, so 65,536 bytes show as 66 kB, and 200 bytes show as 1 kB rather
    // than 0.
    const cases: [what: string, received: number, length: number, text: string][] = [
        ['nothing yet of a known length', 0, 4_000_000, '0 %'],
        ['part of it', 1_800_000, 4_000_000, '45 %'],
        ['the last byte still missing', 3_999_999, 4_000_000, '99 %'],
        ['all of it, before the download is done', 4_000_000, 4_000_000, '99 %'],
        ['more than announced', 5_000_000, 4_000_000, '99 %'],
        ['an unknown length, the first bytes', 200, 0, '1 kB'],
        ['an unknown length, some kilobytes', 65_536, 0, '66 kB'],
        ['an unknown length, megabytes', 31_400_000, 0, '31.4 MB'],
    ];
    for (const [what, received, length, text] of cases) it(`${what}: ${text}`, () => assert.equal(progressText(received, length), text));
});

describe('mainFrameDownloadRefusal', () => {
    it("takes only a navigation the site's top page started", () => {
        // The refusal column is null when the download may go on. An announced navigation needs no
        // referrer. Otherwise the referrer has to be a page under the site's path, and the refusal
        // text names the referrer or says that none is known.
        const cases: [what: string, announced: boolean, referrer: string | null, refusal: string | null][] = [
            ["the top page's own click or form", true, null, null],
            ["the site page's own script (its address as the referrer)", false, 'https://localhost:8443/app/orders/', null],
            ['a frame of another site setting top.location', false, 'https://127.0.0.1:9444/', 'it was asked for by https://127.0.0.1:9444/'],
            ['a frame of another site that sends no referrer', false, null, 'no page of the site is known to have started it'],
            ["a referrer that is only the site's origin", false, 'https://localhost:8443/', 'it was asked for by https://localhost:8443/'],
            ['a referrer naming the site in its query', false, 'https://evil.example/?https://localhost:8443/app', 'it was asked for by https://evil.example/?https://localhost:8443/app'],
        ];
        for (const [what, announced, referrer, refusal] of cases) assert.equal(mainFrameDownloadRefusal({ announced, referrer }, site), refusal, what);
    });
});
