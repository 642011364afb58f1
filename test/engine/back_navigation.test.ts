// The back gesture in the real app, with real input: Alt+Left, the Back key and the mouse's
// back button walk the web history; on the home page or without history the exit question
// appears; "No", Escape and back close it and leave everything as it was; "Yes" ends the
// process with status 0 and takes WebKit's helper processes with it.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { dialogsOf, type SeenDialog } from '../support/accessibility.js';
import { changedPixels, pixel, screenshot, siteForFile, siteReports, waitFor, watchScreen, windowInsets, withApp, xdotool, type AppSession, type Desktop } from '../support/app_harness.js';
import { processFamily, processTable, run } from '../support/processes.js';
import { atLeast, stack } from '../support/stack.js';
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Long enough for a gesture that does something to have shown it in the log or on screen. */
const quietMs = 700;

const fixture = siteForFile();
let scratch: string;

before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'shell-back-'));
});

after(async () => {
    await rm(scratch, { recursive: true, force: true });
});

/**
 * Every page reports each time it is shown (also from the back-forward cache) and every key
 * and mouse button the page itself receives. The first time a page on the route is shown it
 * follows its link to the next one, the way a seller clicks through the site.
 */
function pageScript(route: Record<string, string>): string {
    return `(() => {
    const route = ${JSON.stringify(route)};
    const report = (what) => fetch('/__report?' + new URLSearchParams(what), { keepalive: true });
    addEventListener('keydown', (event) => report({ key: event.key }), true);
    addEventListener('mousedown', (event) => report({ button: String(event.button) }), true);
    addEventListener('pageshow', () => {
        report({ shown: location.href }).then(() => {
            const next = route[location.pathname];
            const followed = 'followed ' + location.pathname;
            if (next === undefined || sessionStorage.getItem(followed)) return;
            sessionStorage.setItem(followed, '1');
            document.getElementById(next).click();
        });
    });
})();`;
}

interface Reports {
    readonly shown: string[];
    readonly keys: string[];
    readonly buttons: string[];
}

function reports(since: number): Reports {
    const params = siteReports(fixture.site, since);
    const pick = (name: string): string[] => params.flatMap((p) => (p.has(name) ? [p.get(name) ?? ''] : []));
    return { shown: pick('shown'), keys: pick('key'), buttons: pick('button') };
}

/** A page of the site by its path. */
const page = (path: string): string => fixture.origin + path;

/**
 * The pointer on the page's empty right margin: away from the dialog, so keys go to the
 * window, and over nothing that the page draws differently when hovered.
 */
async function pointAtPage(desktop: Desktop): Promise<void> {
    await placePage(desktop);
    await xdotool(desktop, 'mousemove', String(pageOrigin.x + 1230), String(pageOrigin.y + 450));
}

/**
 * Where the page starts on screen: the window sits at 0,0 on the bare display, and a window
 * that draws its own frame shows the page below its header bar.
 */
let pageOrigin = { x: 0, y: 0 };

async function placePage(desktop: Desktop): Promise<void> {
    const insets = await windowInsets(desktop);
    pageOrigin = { x: insets.left, y: insets.top };
}

async function waitForShown(s: AppSession, count: number): Promise<string[]> {
    return waitFor(`${count} pages shown (so far ${JSON.stringify(reports(s.since).shown)})`, () => {
        const { shown } = reports(s.since);
        return shown.length >= count ? shown : undefined;
    });
}

/** A page area away from the page's own top and left edges, where it draws what differs between pages. */
function pageArea(): string {
    return `900x560+${pageOrigin.x + 320}+${pageOrigin.y + 170}`;
}

/**
 * Whether two screenshots show the same page there. A caret or focus ring may blink between
 * two shots, so a handful of changed pixels still counts as the same page; a page that moved,
 * reloaded or changed shows thousands.
 */
async function samePageArea(a: string, b: string): Promise<boolean> {
    return (await changedPixels(a, b, pageArea())) < 400;
}

/** The light green of the guest banner, which only the home page shows. */
const guestBanner = { x: 900, y: 218, colour: '231,245,236' };

/**
 * A screenshot of the home page once the web view shows it and has stopped changing: drawing
 * lags the page's own events by seconds on a loaded machine, and until then the window still
 * shows the page before it (or nothing).
 */
async function homeOnScreen(s: AppSession, file: string): Promise<string> {
    await placePage(s.desktop);
    const previous = file.replace(/\.png$/, '-previous.png');
    let shown = false;
    await waitFor('the home page on screen, and still', async () => {
        if (shown) await run('cp', [file, previous]);
        await screenshot(s.desktop, file);
        const wasShown = shown;
        shown = (await pixel(file, pageOrigin.x + guestBanner.x, pageOrigin.y + guestBanner.y)) === guestBanner.colour;
        return wasShown && shown && (await samePageArea(previous, file));
    }, 20_000);
    return file;
}

async function theDialog(s: AppSession): Promise<SeenDialog> {
    const pid = s.app.child.pid ?? 0;
    return waitFor('the exit dialog', async () => {
        // On Debian 13 the app can still be missing from the accessibility bus when it is first looked for.
        const dialogs = await dialogsOf(s.desktop, pid).catch((error: unknown) => {
            if (error instanceof Error && /not registered/.test(error.message)) return [];
            throw error;
        });
        return dialogs.length === 1 ? dialogs[0] : undefined;
    });
}

async function noDialog(s: AppSession, after = ''): Promise<void> {
    const pid = s.app.child.pid ?? 0;
    await waitFor(`the dialog to close${after ? ` after ${after}` : ''}`, async () => (await dialogsOf(s.desktop, pid)).length === 0);
}

interface Box {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
}

function sameSize(box: Box, size: Box | null): boolean {
    return size !== null && Math.abs(box.width - size.width) <= 4 && Math.abs(box.height - size.height) <= 4;
}

/** A near-neutral grey a little darker than white: the theme's fill of a dialog's buttons. */
function lightGrey(colour: string): boolean {
    const channels = colour.split(',').map(Number);
    return channels.length === 3 && Math.max(...channels) - Math.min(...channels) <= 4 && Math.min(...channels) >= 220 && Math.max(...channels) < 250;
}

/** On screen, within the box: the shapes of the theme's button greys, as boxes on the screen. */
async function filledShapes(file: string, within: Box): Promise<Box[]> {
    const { stdout } = await run('convert', [
        `${file}[${within.width}x${within.height}+${within.x}+${within.y}]`,
        '+repage',
        // The fill's greys (the focused button's a shade apart) white, all else (the dialog's
        // white included, so that a button without a focus ring stays apart from it) black.
        '-colorspace', 'gray',
        '-fx', 'u >= 0.86 && u <= 0.95 ? 1 : 0',
        '-define', 'connected-components:verbose=true',
        '-define', 'connected-components:area-threshold=400',
        '-connected-components', '8',
        'null:',
    ]);
    // "  2: 120x44+30+106 89.5,127.5 4800 srgb(255,255,255)" (or gray(255) on ImageMagick 7).
    const boxes: Box[] = [];
    for (const match of stdout.matchAll(/^\s*\d+: (\d+)x(\d+)\+(\d+)\+(\d+) \S+ \d+ (?:srgb\(255,255,255\)|gray\(255\)|white)/gm)) {
        boxes.push({ width: Number(match[1]), height: Number(match[2]), x: within.x + Number(match[3]), y: within.y + Number(match[4]) });
    }
    return boxes;
}

/** The box of the white in the area, thin features (texts' counters) taken away; null for none. */
async function whiteCard(file: string, within: Box): Promise<Box | null> {
    const { stdout } = await run('convert', [
        `${file}[${within.width}x${within.height}+${within.x}+${within.y}]`,
        '+repage',
        '-fuzz', '1%', '-fill', 'black', '+opaque', 'white',
        '-morphology', 'Open', 'Square:6',
        '-trim', 'info:-',
    ]);
    // "file PNG 300x170 1270x790+485+310 8-bit ..."; a trim that finds nothing leaves one pixel.
    const match = / (\d+)x(\d+) \d+x\d+([+-]\d+)([+-]\d+) /.exec(stdout);
    if (!match) throw new Error(`no geometry in ${stdout}`);
    const box = { width: Number(match[1]), height: Number(match[2]), x: within.x + Number(match[3]), y: within.y + Number(match[4]) };
    return box.width <= 1 && box.height <= 1 ? null : box;
}

/** Texts, button order and look of the exit question; returns where each button is on screen. */
async function checkDialog(s: AppSession, shot: string): Promise<Map<string, { x: number; y: number }>> {
    const dialog = await theDialog(s);
    // libadwaita's alert dialog (1.5 and later) is an alert; its older message dialog a dialog.
    assert.match(dialog.role, /^(dialog|alert)$/);
    assert.deepEqual(dialog.labels, ['Are you sure?', 'Do you want to exit the app?']);
    assert.deepEqual(
        dialog.buttons.map((b) => b.labels),
        [['No'], ['Yes']],
    );
    assert.ok(dialog.extents);

    // The dialog's own X window: GTK draws it inside a small margin of that window.
    const pid = String(s.app.child.pid);
    const windows = (await xdotool(s.desktop, 'search', '--onlyvisible', '--pid', pid)).split('\n').filter(Boolean);
    const geometries = await Promise.all(
        windows.map(async (id) => {
            const shell = await xdotool(s.desktop, 'getwindowgeometry', '--shell', id);
            const value = (name: string): number => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
            return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
        }),
    );
    // A window of its own (before libadwaita 1.5), or drawn inside the main window (the one
    // window then), floating over its middle; there the dialog's own extents span the whole
    // window, the dimmed page around its white included, and its white is found on screen.
    const extents = dialog.extents;
    const own = geometries.length < 2 ? undefined : geometries.find((g) => g.width >= extents.width && g.width - extents.width <= 40 && g.height >= extents.height && g.height - extents.height <= 40);
    const main = geometries.length === 1 ? geometries[0] : undefined;
    let box: Box;
    if (own) {
        const { width, height } = extents;
        box = { x: Math.round(own.x + (own.width - width) / 2), y: Math.round(own.y + (own.height - height) / 2), width, height };
    } else {
        assert.ok(main, `a window the size of the dialog, or the main window alone, among ${JSON.stringify(geometries)}`);
        const card = await watchScreen(s.desktop, shot, (file) => whiteCard(file, main), (found) => found !== null && found.width > 200 && found.height > 100, 5000);
        assert.ok(card, 'the dialog drawn in the window');
        const centre = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
        assert.ok(Math.abs(centre.x - (main.x + main.width / 2)) <= 3 && Math.abs(centre.y - (main.y + main.height / 2)) <= 3, `over the window's middle: ${JSON.stringify(card)} in ${JSON.stringify(main)}`);
        box = card;
    }
    const origin = { x: box.x, y: box.y };
    const { width, height } = box;
    // Drawn inside the main window, its corners are round over the dimmed page: the corner
    // points lie that much further in.
    const corner = own ? 3 : 8;

    const centres = new Map<string, { x: number; y: number }>();
    const { gtk } = await stack();
    if (!atLeast(gtk, 4, 10)) {
        for (const button of dialog.buttons) {
            assert.ok(button.extents);
            centres.set(button.labels.join(' '), {
                x: Math.round(origin.x + button.extents.x + button.extents.width / 2),
                y: Math.round(origin.y + button.extents.y + button.extents.height / 2),
            });
        }
    } else {
        // GTK 4.18 reports the buttons' sizes right but not where they are (each position is
        // relative to some container inside the dialog): the buttons are found on screen, as
        // the shapes of their fill with the sizes the accessibility bus gives, left to right.
        const boxes = await watchScreen(
            s.desktop,
            shot,
            (file) => filledShapes(file, box),
            (found) => dialog.buttons.every((button) => found.some((box) => sameSize(box, button.extents))),
            5000,
        );
        const placed = boxes.filter((box) => dialog.buttons.some((button) => sameSize(box, button.extents))).sort((a, b) => a.x - b.x);
        assert.equal(placed.length, dialog.buttons.length, `the buttons on screen among ${JSON.stringify(boxes)}`);
        dialog.buttons.forEach((button, index) => {
            const box = placed[index];
            assert.ok(box);
            centres.set(button.labels.join(' '), { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });
        });
    }
    const no = centres.get('No');
    const yes = centres.get('Yes');
    assert.ok(no && yes);
    assert.ok(no.x < yes.x && Math.abs(no.y - yes.y) <= 2, `"No" left of "Yes" on one row: ${JSON.stringify([no, yes])}`);

    // White inside: between the texts and the buttons, in both buttons beside their labels,
    // and in the corners of the dialog. The dialog is known to the accessibility bus before
    // its first frame is drawn, so the screen is watched for a while before judging.
    const whitePoints = [
        { x: origin.x + width / 2, y: (origin.y + no.y) / 2 + 10 },
        { x: no.x - 40, y: no.y },
        { x: yes.x + 40, y: yes.y },
        { x: origin.x + corner, y: origin.y + corner },
        { x: origin.x + width - 1 - corner, y: origin.y + height - 1 - corner },
    ];
    // Buttons are flat (libadwaita 1.2) or filled with the theme's light grey (1.6 and later).
    const expected = (index: number, colour: string): boolean => colour === '255,255,255' || ((index === 1 || index === 2) && lightGrey(colour));
    const seen = await watchScreen(
        s.desktop,
        shot,
        (file) => Promise.all(whitePoints.map((point) => pixel(file, Math.round(point.x), Math.round(point.y)))),
        (colours) => colours.every((c, index) => expected(index, c)),
        5000,
    );
    for (const [index, point] of whitePoints.entries()) {
        assert.ok(expected(index, seen[index] ?? ''), `white at ${JSON.stringify(point)}: ${seen[index]}`);
    }
    return centres;
}

/** The lines of the back decision; page loads log their own lines in between. */
function backLines(lines: readonly string[]): string[] {
    return lines.filter((line) => /^(onPopInvoked: |onwill goback$|last url is )/.test(line));
}

describe('back on site pages', () => {
    test('Alt+Left, the Back key and the mouse back button each step back once; the splash and the page ignore them', async () => {
        await withApp({ desktop: { accessibility: true }, seller: pageScript({ '/app/homepage/': 'nav-orders', '/app/orders/': 'nav-products', '/app/products/': 'nav-account' }) }, async (s) => {
            const { app, desktop } = s;
            await app.waitForLine('platform: android');
            // On the splash nothing is listening: no line, no navigation, and home comes as usual.
            await pointAtPage(desktop);
            await xdotool(desktop, 'key', 'alt+Left');
            await xdotool(desktop, 'key', 'XF86Back');
            await xdotool(desktop, 'click', '8');
            await pause(quietMs);
            assert.equal(app.lines.filter((l) => l.startsWith('onPopInvoked')).length, 0, JSON.stringify(app.lines));
            assert.equal(app.child.exitCode, null, 'the app is still running');

            const path = ['/app/homepage/', '/app/orders/', '/app/products/', '/app/account/'].map(page);
            assert.deepEqual(await waitForShown(s, 4), path);
            const linesBefore = app.lines.length;

            const gestures: Array<readonly [string, string[]]> = [
                ['Alt+Left', ['key', 'alt+Left']],
                ['the Back key', ['key', 'XF86Back']],
                ['the mouse back button', ['click', '8']],
            ];
            for (const [index, [name, args]] of gestures.entries()) {
                await pointAtPage(desktop);
                await xdotool(desktop, ...args);
                const shown = await waitForShown(s, 5 + index);
                assert.equal(shown[4 + index], path[2 - index], `${name} steps back to ${path[2 - index]}`);
                await pause(quietMs);
                assert.equal(reports(s.since).shown.length, 5 + index, `${name} steps back only once`);
            }
            assert.deepEqual(backLines(app.lines.slice(linesBefore)), Array(3).fill(['onPopInvoked: false', 'onwill goback']).flat());
            assert.deepEqual(await dialogsOf(desktop, app.child.pid ?? 0), [], 'no dialog on the way back');

            const { keys, buttons } = reports(s.since);
            assert.deepEqual(keys.filter((k) => k !== 'Alt'), [], 'the page saw none of the back keys');
            assert.deepEqual(buttons, [], 'the page saw no mouse button');
        });
    });
});

describe('the exit question', () => {
    test('on home with history: the lines, then the dialog; "No", Escape and back close it and keep page and history', async () => {
        await withApp({ desktop: { accessibility: true }, seller: pageScript({ '/app/homepage/': 'nav-orders', '/app/orders/': 'nav-home' }) }, async (s) => {
            const { app, desktop } = s;
            const home = page('/app/homepage/');
            assert.deepEqual(await waitForShown(s, 3), [home, page('/app/orders/'), home]);
            // Where the pointer rests changes what the page draws (hover), so it rests in one place.
            await pointAtPage(desktop);
            const before = await homeOnScreen(s, join(scratch, 'home-before.png'));

            const closings: Array<readonly [string, (buttons: Map<string, { x: number; y: number }>) => Promise<void>]> = [
                [
                    '"No"',
                    async (buttons) => {
                        const no = buttons.get('No');
                        assert.ok(no);
                        await xdotool(desktop, 'mousemove', String(no.x), String(no.y));
                        await xdotool(desktop, 'click', '1');
                    },
                ],
                ['Escape', async () => void (await xdotool(desktop, 'key', 'Escape'))],
                ['Alt+Left on the dialog', async () => void (await xdotool(desktop, 'key', 'alt+Left'))],
                ['the mouse back button on the page behind it', async () => {
                    await pointAtPage(desktop);
                    await xdotool(desktop, 'click', '8');
                }],
            ];
            for (const [index, [name, close]] of closings.entries()) {
                const linesBefore = app.lines.length;
                await pointAtPage(desktop);
                await xdotool(desktop, 'key', 'alt+Left');
                await waitFor('the decision lines', () => backLines(app.lines.slice(linesBefore)).length >= 3);
                // The same three lines every time: the page and its history stayed as they were.
                assert.deepEqual(backLines(app.lines.slice(linesBefore)), ['onPopInvoked: false', 'onwill goback', 'last url is ' + home], name);
                const buttons = await checkDialog(s, join(scratch, `home-dialog-${index}.png`));
                await close(buttons);
                await noDialog(s, name);
                await pointAtPage(desktop);
                await pause(quietMs);
                assert.equal(app.child.exitCode, null, `${name} keeps the app`);
                assert.equal(backLines(app.lines.slice(linesBefore)).length, 3, `${name} logs nothing and starts no decision`);
                assert.equal(reports(s.since).shown.length, 3, `${name} leaves the page where it was`);
                const afterwards = join(scratch, `home-after-${index}.png`);
                await screenshot(s.desktop, afterwards);
                assert.ok(await samePageArea(before, afterwards), `${name}: the page looks as it did`);
            }
        });
    });

    // Keyboard users and page shortcuts: the web view has the keys whenever home is shown,
    // without a click into it first, and gets them back however the question was closed.
    test('keys reach the page with no click: on home, and again after Escape or "No" closed the question', async () => {
        await withApp({ desktop: { accessibility: true }, seller: pageScript({}) }, async (s) => {
            const { desktop } = s;
            await waitForShown(s, 1);
            await homeOnScreen(s, join(scratch, 'keys-home.png'));
            await pointAtPage(desktop);
            const typed = async (key: string, when: string): Promise<void> => {
                await xdotool(desktop, 'key', key);
                await waitFor(`the page to get ${key} ${when} (it got ${JSON.stringify(reports(s.since).keys)})`, () => reports(s.since).keys.includes(key), 5_000);
            };
            await typed('k', 'on home');
            const closings: Array<readonly [string, (buttons: Map<string, { x: number; y: number }>) => Promise<void>]> = [
                ['Escape', async () => void (await xdotool(desktop, 'key', 'Escape'))],
                ['"No"', async (buttons) => {
                    const no = buttons.get('No');
                    assert.ok(no);
                    await xdotool(desktop, 'mousemove', String(no.x), String(no.y));
                    await xdotool(desktop, 'click', '1');
                }],
            ];
            for (const [index, [name, close]] of closings.entries()) {
                await xdotool(desktop, 'key', 'alt+Left');
                await close(await checkDialog(s, join(scratch, `keys-dialog-${index}.png`)));
                await noDialog(s);
                await pointAtPage(desktop);
                await typed(['j', 'l'][index] ?? 'x', `after ${name}`);
            }
            assert.deepEqual(reports(s.since).buttons, [], 'nothing was clicked on the page');
        });
    });

    test('without history the dialog comes at once; "Yes" ends the app with 0 and leaves no WebKit process', async () => {
        await withApp({ desktop: { accessibility: true }, seller: pageScript({}) }, async (s) => {
            const { app, desktop } = s;
            assert.deepEqual(await waitForShown(s, 1), [page('/app/homepage/')]);
            await homeOnScreen(s, join(scratch, 'no-history-before.png'));
            const linesBefore = app.lines.length;
            await pointAtPage(desktop);
            await xdotool(desktop, 'key', 'alt+Left');
            const buttons = await checkDialog(s, join(scratch, 'no-history-dialog.png'));
            assert.deepEqual(backLines(app.lines.slice(linesBefore)), ['onPopInvoked: false']);

            const pid = app.child.pid ?? 0;
            const family = await processFamily(pid);
            const webkit = family.filter((p) => /WebKit(Web|Network)Process/.test(p.command));
            assert.ok(webkit.length >= 2, `WebKit's web and network processes run: ${JSON.stringify(family.map((p) => p.command))}`);

            const yes = buttons.get('Yes');
            assert.ok(yes);
            await xdotool(desktop, 'mousemove', String(yes.x), String(yes.y));
            await xdotool(desktop, 'click', '1');
            const exit = await Promise.race([app.exited, pause(3000).then(() => 'still running 3 s after "Yes"')]);
            assert.deepEqual(exit, { code: 0, signal: null });
            assert.deepEqual(app.lines.slice(linesBefore), ['onPopInvoked: false'], 'nothing logged on the way out');

            const started = new Set(family.map((p) => p.pid));
            await waitFor('every process the app started to end', async () => {
                const left = (await processTable()).filter((p) => (started.has(p.pid) || p.pgid === pid) && p.state !== 'Z');
                return left.length === 0 ? true : undefined;
            }, 5000).catch(async (error: unknown) => {
                const left = (await processTable()).filter((p) => started.has(p.pid) || p.pgid === pid);
                throw new Error(`${String(error)}: ${JSON.stringify(left)}`);
            });
        });
    });
});
