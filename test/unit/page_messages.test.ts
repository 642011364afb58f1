// What the page-side scripts send, read where it arrives: each kind's shape, its bounds, and
// which pages may send it. Every row goes through the one reader the host's channel uses.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
    activationMessage,
    bridgeCallMessage,
    consoleMessage,
    editingMessage,
    fontSurveyMessage,
    maxAnnouncementChars,
    maxFontFaces,
    navigationAnnouncementMessage,
    PageMessageError,
    readActivation,
    readPageMessage,
    sameDocument,
    type FontFace,
    type MessageReader,
} from '../../src/policy/page_messages.js';
import { SitePolicy } from '../../src/policy/site.js';

const site = new SitePolicy('https://shop.example.com', 'https://shop.example.com/app/');
const page = 'https://shop.example.com/app/account/';

const stack = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", "Noto Sans", Arial, sans-serif';
const face: FontFace = { family: stack, sizePx: 15, weight: 400, style: 'normal', variant: 'normal', spaced: false, lang: 'en' };
const survey = (faces: unknown[], from: unknown = 'https://shop.example.com/app/homepage/'): string => JSON.stringify({ page: from, faces });

/** A row: what the message is, the kind's reader, its text, and what it reads as (a RegExp: refused, with that reason). */
type Row = readonly [string, MessageReader<unknown>, string, unknown];

const read: Row[] = [
    // A handler call from the top frame's relay.
    ['a call', bridgeCallMessage, JSON.stringify({ name: 'PerformNativeLogout', args: ['bye', [1, { a: null }]], page }), { name: 'PerformNativeLogout', args: ['bye', [1, { a: null }]], page }],
    ['a call that is not JSON', bridgeCallMessage, '{name:', /^handler call: the message is not JSON text$/],
    ['a call that is a list', bridgeCallMessage, '[1,2]', /^handler call: the message is not a JSON object$/],
    ['a call that is null', bridgeCallMessage, 'null', /not a JSON object/],
    ['a call without a name', bridgeCallMessage, JSON.stringify({ args: [], page: 'p' }), /handler name/],
    ['a call with an empty name', bridgeCallMessage, JSON.stringify({ name: '', args: [], page: 'p' }), /handler name/],
    ['a call whose arguments are not a list', bridgeCallMessage, JSON.stringify({ name: 'H', args: { 0: 'x' }, page: 'p' }), /arguments of H are not a list/],
    ['a call without its page', bridgeCallMessage, JSON.stringify({ name: 'H', args: [] }), /address is missing/],
    // A call's page is any document's: whose it is, the channel tells the handler.
    ['a call from a page off the site', bridgeCallMessage, JSON.stringify({ name: 'H', args: [], page: 'https://other.example/' }), { name: 'H', args: [], page: 'https://other.example/' }],

    // A console call of any frame.
    ['a console message with its level', consoleMessage, JSON.stringify({ text: 'hi', level: 2 }), { message: 'hi', level: 2 }],
    ['a console message without a level', consoleMessage, JSON.stringify({ text: 'hi' }), { message: 'hi' }],
    ['a console message with a null level', consoleMessage, JSON.stringify({ text: 'hi', level: null }), { message: 'hi' }],
    ['a console message with a level no method has', consoleMessage, JSON.stringify({ text: 'hi', level: 9 }), { message: 'hi', level: 9 }],
    ['a console message that is a JSON text', consoleMessage, '"hi"', /^console message: the message is not a JSON object$/],
    ['a console message whose text is a number', consoleMessage, JSON.stringify({ text: 5 }), /^console message: the text is not a text$/],
    ['a console message whose level is a text', consoleMessage, JSON.stringify({ text: 'x', level: '2' }), /^console message: the level is not a number$/],

    // The top frame's word that it is about to navigate.
    ['an announcement', navigationAnnouncementMessage, JSON.stringify({ kind: 'link', url: 'mailto:a@example.com', page }), { kind: 'link', url: 'mailto:a@example.com', page }],
    ['an announcement taken back', navigationAnnouncementMessage, JSON.stringify({ kind: 'form', url: 'https://e.com/s', page, cancelled: true }), { kind: 'form', url: 'https://e.com/s', page, cancelled: true }],
    ['an announcement that is not JSON', navigationAnnouncementMessage, '{kind:', /^navigation announcement: the message is not JSON text$/],
    ['an announcement that is a list', navigationAnnouncementMessage, '["link"]', /not a JSON object/],
    ['an announcement of an unknown kind', navigationAnnouncementMessage, JSON.stringify({ kind: 'script', url: 'x:y', page }), /kind/],
    ['an announcement of an empty address', navigationAnnouncementMessage, JSON.stringify({ kind: 'link', url: '', page }), /address/],
    ['an announcement without its page', navigationAnnouncementMessage, JSON.stringify({ kind: 'form', url: 'x:y' }), /announcing page/],
    ['an announcement cancelled as something else than true', navigationAnnouncementMessage, JSON.stringify({ kind: 'link', url: 'x:y', page, cancelled: 'yes' }), /cancelled/],
    ['an announcement beyond the bound', navigationAnnouncementMessage, JSON.stringify({ kind: 'link', url: 'https://e.com/' + 'a'.repeat(maxAnnouncementChars), page }), /longer than 65536 characters/],
    // Refused by its length before it is parsed at all.
    ['an announcement beyond the bound and no JSON', navigationAnnouncementMessage, '{' + 'a'.repeat(maxAnnouncementChars), /longer than/],

    // Where the user's press or key went: the script's four words, and anything else a frame's.
    ['the word "top"', activationMessage, 'top', { document: 'top', starts: false }],
    ['the word "frame"', activationMessage, 'frame', { document: 'frame', starts: false }],
    ['the word "top start"', activationMessage, 'top start', { document: 'top', starts: true }],
    ['the word "frame start"', activationMessage, 'frame start', { document: 'frame', starts: true }],
    ['another case of a word', activationMessage, 'TOP', { document: 'frame', starts: false }],
    ['an empty word', activationMessage, '', { document: 'frame', starts: false }],
    ['a word as JSON', activationMessage, '"top"', { document: 'frame', starts: false }],

    // An editable element took the focus: what the message says is never read.
    ['the editing word', editingMessage, 'editing', 'editing'],
    ['anything for editing', editingMessage, '{', 'editing'],

    // The home page's font faces.
    ['a survey', fontSurveyMessage, survey([face, { ...face, family: '-webkit-standard', sizePx: 12.345, style: 'italic', variant: 'no-common-ligatures small-caps', lang: '' }]), [face, { ...face, family: '-webkit-standard', sizePx: 12.35, style: 'italic', variant: 'no-common-ligatures small-caps', lang: '' }]],
    ['a survey from the site page at its normalised address', fontSurveyMessage, survey([face], 'https://SHOP.example.com:443/%61pp/'), [face]],
    ['a survey from a page off the site', fontSurveyMessage, survey([face], 'https://shop.example.com/apple'), null],
    ['a survey from a host that only starts like the site\'s', fontSurveyMessage, survey([face], 'https://shop.example.com.evil.test/app/'), null],
    ['a survey from a page that left the site by a dot segment', fontSurveyMessage, survey([face], 'https://shop.example.com/app/../x'), null],
    ['a survey without its page', fontSurveyMessage, JSON.stringify({ faces: [face] }), null],
    ['a survey whose page is no text', fontSurveyMessage, survey([face], 42), null],
    // The page is looked at before the faces: off the site, nothing of it is read or reported.
    ['a survey out of shape from a page off the site', fontSurveyMessage, survey([face, 'Arial'], 'https://other.example/'), null],
    ['a survey that is not JSON', fontSurveyMessage, '{faces:', /^font survey: the message is not JSON text$/],
    ['a survey whose faces are not a list', fontSurveyMessage, JSON.stringify({ page, faces: { 0: face } }), /not a list/],
    ['a survey of too many faces', fontSurveyMessage, survey(Array.from({ length: maxFontFaces + 1 }, () => face)), /more than 40 faces/],
    ['a face that is not an object', fontSurveyMessage, survey([face, 'Arial']), /face 1 is not an object/],
    ['a family that ends the declaration', fontSurveyMessage, survey([{ ...face, family: 'Arial; background: url(https://x.example/)' }]), /family/],
    ['a family that ends the attribute and the element', fontSurveyMessage, survey([{ ...face, family: 'Arial"><script>alert(1)</script>' }]), /family/],
    ['a family with a function', fontSurveyMessage, survey([{ ...face, family: 'var(--x)' }]), /family/],
    ['a family with an escape', fontSurveyMessage, survey([{ ...face, family: 'A\\22 rial' }]), /family/],
    ['an empty family', fontSurveyMessage, survey([{ ...face, family: '' }]), /family/],
    ['a size of none', fontSurveyMessage, survey([{ ...face, sizePx: 0 }]), /size/],
    ['a huge size', fontSurveyMessage, survey([{ ...face, sizePx: 5000 }]), /size/],
    ['a size as text', fontSurveyMessage, survey([{ ...face, sizePx: '15px' }]), /size/],
    ['a fractional weight', fontSurveyMessage, survey([{ ...face, weight: 400.5 }]), /weight/],
    ['a weight past 1000', fontSurveyMessage, survey([{ ...face, weight: 1001 }]), /weight/],
    ['another style', fontSurveyMessage, survey([{ ...face, style: 'oblique 10deg' }]), /style/],
    ['a variant with a function', fontSurveyMessage, survey([{ ...face, variant: 'stylistic(fancy)' }]), /variant/],
    ['a variant that ends the declaration', fontSurveyMessage, survey([{ ...face, variant: 'normal; color: red' }]), /variant/],
    ['spacing as text', fontSurveyMessage, survey([{ ...face, spaced: 'yes' }]), /spaced/],
    ['a language that ends the attribute', fontSurveyMessage, survey([{ ...face, lang: 'en" onload="x' }]), /language/],
    ['a face without its language', fontSurveyMessage, survey([{ family: stack, sizePx: 15, weight: 400, style: 'normal', variant: 'normal', spaced: false }]), /language/],
];

describe('a page message, read where it arrives', () => {
    for (const [what, reader, text, expected] of read) {
        if (expected instanceof RegExp) {
            it(`refuses ${what}, naming the kind and what is wrong`, () => {
                assert.throws(
                    () => readPageMessage(reader, text, site),
                    (error: unknown) => error instanceof PageMessageError && error.message.startsWith(`${reader.what}: `) && expected.test(error.message),
                );
            });
        } else {
            it(`${what}: ${expected === null ? 'dropped without a word' : 'read'}`, () => assert.deepEqual(readPageMessage(reader, text, site), expected));
        }
    }

    it("takes the activation script's words only as texts", () => {
        assert.deepEqual([null, 1, { document: 'top' }, ['top']].map(readActivation), [null, null, null, null]);
    });
});

describe('whether the caller is the page the view shows', () => {
    const cases: ReadonlyArray<readonly [string | null, string | null, boolean]> = [
        ['https://shop.example.com/app/', 'https://shop.example.com/app/', true],
        ['https://shop.example.com/app/#orders', 'https://shop.example.com/app/', true],
        ['https://SHOP.example.com:443/app/', 'https://shop.example.com/app/', true],
        ['https://shop.example.com/app/?a=1', 'https://shop.example.com/app/', false],
        ['https://shop.example.com/app/', 'https://shop.example.com/app/orders/', false],
        ['https://shop.example.com/app/', null, false],
        [null, 'https://shop.example.com/app/', false],
    ];
    for (const [page, shown, same] of cases) {
        it(`${String(page)} and ${String(shown)}: ${same ? 'the same' : 'different'}`, () => {
            assert.equal(sameDocument(page, shown), same);
        });
    }
});
