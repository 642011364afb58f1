// The warm-up page and the font faces it is made of: what the home page's survey (or the file
// kept from the last run) may put into it, and that nothing in it loads or runs.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { fontSurveyMessage, maxFontFaces, PageMessageError, readPageMessage, type FontFace } from '../../src/policy/page_messages.js';
import { SitePolicy } from '../../src/policy/site.js';
import { keptFacesText, readKeptFaces, surveyDue, surveyIntervalMs, warmPageHtml } from '../../src/policy/warm_page.js';

const stack = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", "Noto Sans", Arial, sans-serif';
const face: FontFace = { family: stack, sizePx: 15, weight: 400, style: 'normal', variant: 'normal', spaced: false, lang: 'en' };
const message = (faces: unknown[]): string => JSON.stringify({ page: 'https://shop.example.com/app/homepage/', faces });

describe('the faces of a survey or of the kept file', () => {
    it('reads well-formed faces, and what it writes reads back the same', () => {
        // The third face holds the edge values: a family with a leading hyphen, a size with three
        // decimals, two variant keywords and no language. The fourth has a language tag of several
        // parts.
        const faces: FontFace[] = [
            face,
            { ...face, sizePx: 26, weight: 700, variant: 'tabular-nums', spaced: true },
            { ...face, family: '-webkit-standard', sizePx: 12.345, style: 'italic', variant: 'no-common-ligatures small-caps', lang: '' },
            { ...face, lang: 'zh-Hant-TW' },
        ];
        const read = readPageMessage(fontSurveyMessage, message(faces), new SitePolicy('https://shop.example.com', 'https://shop.example.com/app/')) ?? [];
        // Reading rounds the size to two decimals, so 12.345 becomes 12.35, while the other fields
        // come back as they went in. Had the reader returned no list, the empty fallback above
        // would fail here.
        assert.deepEqual(read, [faces[0], faces[1], { ...faces[2], sizePx: 12.35 }, faces[3]]);
        // Date.UTC counts months from 0, so 11 is December.
        const at = Date.UTC(2026, 11, 21, 6, 30);
        // The round trip starts from the faces already read, because the unrounded 12.345 would
        // not come back as itself.
        assert.deepEqual(readKeptFaces(keptFacesText(read, at)), { faces: read, surveyedAtMs: at });
    });

    it('takes a kept file without a readable date as never surveyed, and its faces still', () => {
        // JSON.stringify drops a key whose value is undefined, so the first case is a file with no
        // surveyedAt at all. The number is not taken as a date either, although surveyedAtMs is
        // itself a number. The null that results makes surveyDue answer true, so a bad date costs
        // one more survey and not the faces.
        for (const surveyedAt of [undefined, 'yesterday', 1766298600000]) {
            assert.deepEqual(readKeptFaces(JSON.stringify({ faces: [face], surveyedAt })), { faces: [face], surveyedAtMs: null }, String(surveyedAt));
        }
    });

    // The survey's own checks are page_messages.test.ts's; the kept file is read by the same ones.
    const refused: ReadonlyArray<readonly [string, string, RegExp]> = [
        ['not JSON', '{faces:', /not JSON text/],
        ['faces that are not a list', JSON.stringify({ faces: { 0: face } }), /not a list/],
        ['too many faces', JSON.stringify({ faces: Array.from({ length: maxFontFaces + 1 }, () => face) }), /more than/],
        ['a face out of shape', JSON.stringify({ faces: [face, { ...face, family: 'Arial; background: url(https://x.example/)' }] }), /face 1 has no family/],
    ];
    for (const [what, text, reason] of refused) {
        it(`refuses a kept file of ${what}, naming what is wrong`, () => {
            // Both the class and the message count: a bare SyntaxError from JSON.parse would fail
            // here, so readKeptFaces has to report bad JSON as a PageMessageError. Faces are
            // numbered from 0 in the message, which makes "face 1" the second in the list.
            assert.throws(() => readKeptFaces(text), (error: unknown) => error instanceof PageMessageError && reason.test(error.message));
        });
    }
});

describe('when the home page is asked for its faces again', () => {
    const now = Date.UTC(2026, 11, 21, 12, 0);
    const minute = 60_000;
    // An age of exactly surveyIntervalMs is due, and one a minute shorter is not. Dates ahead of
    // now need their own rule, since their age is negative: five minutes ahead is tolerated, but a
    // whole interval ahead is due, or a clock set back would hold the survey off until time caught
    // up with the old date.
    const cases: ReadonlyArray<readonly [string, number | null, boolean]> = [
        ['never asked', null, true],
        ['asked an hour ago', now - 60 * minute, false],
        ['asked just under a day ago', now - surveyIntervalMs + minute, false],
        ['asked a day ago', now - surveyIntervalMs, true],
        ['asked a year ago', now - 365 * surveyIntervalMs, true],
        ['dated a few minutes ahead (clocks that differ a little)', now + 5 * minute, false],
        ['dated a day ahead (the clock went back)', now + surveyIntervalMs, true],
    ];
    for (const [what, at, due] of cases) {
        it(`${what}: ${due ? 'asked' : 'not asked'}`, () => assert.equal(surveyDue(at, now), due));
    }
});

describe('the warm-up page', () => {
    // The port is not the default one, so the test shows that it is kept in the preconnect link.
    const origin = 'https://shop.example.com:8443';
    const faces: FontFace[] = [face, { ...face, sizePx: 26, weight: 700, variant: 'tabular-nums', spaced: true, lang: '' }];
    const html = warmPageHtml(origin, faces);

    it('preconnects to the site and has one line per face, each in its face', () => {
        assert.match(html, /<link rel="preconnect" href="https:\/\/shop\.example\.com:8443">/);
        // Group 1 is the whole lang attribute, group 2 its value and group 3 the style. The style
        // group stops at the first double quote and needs the tag to close there, so an unescaped
        // quote from a family name would lose the line and break the count below.
        const lines = [...html.matchAll(/<p( lang="([^"]*)")? style="([^"]*)">/g)];
        assert.equal(lines.length, 2);
        assert.equal(lines[0]?.[2], 'en');
        assert.equal(lines[1]?.[1], undefined, 'no language, no lang attribute');
        // The family's quotes are escaped inside the attribute, which gives them back as they were.
        const style = (lines[1]?.[3] ?? '').replaceAll('&quot;', '"');
        assert.ok(style.includes(`font-family: ${stack};`), style);
        // Spacing is given in em and so grows with the face: 0.05em at 26px is 1.3px. A face that
        // is not spaced states normal.
        assert.match(style, /font-size: 26px; font-weight: 700; font-style: normal; font-variant: tabular-nums; letter-spacing: 0\.05em/);
        assert.match(lines[0]?.[3] ?? '', /letter-spacing: normal/);
    });

    it('loads and runs nothing: no script, style sheet, image or frame, no event handler', () => {
        // A page without faces goes through the same checks and must still carry its preconnect.
        for (const part of [html, warmPageHtml(origin, [])]) {
            assert.doesNotMatch(part, /<script|<img|<iframe|<object|<embed|<style|rel="stylesheet"|url\(|\son[a-z]+=/i);
            // The pattern above rejects only style sheet links, so this count is what catches any
            // other kind, such as a preload.
            assert.equal((part.match(/<link /g) ?? []).length, 1, 'the preconnect is the only link');
        }
    });
});
