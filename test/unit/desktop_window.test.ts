/*
 * Checks the parts of the desktop window that need no toolkit: the zoom steps, the texts in which
 * window geometry and zoom are kept between runs, and the table of keyboard shortcuts. The kept
 * texts go through a writer and a parser, and the parser answers null for content it cannot use,
 * so a damaged file falls back instead of failing. The shortcut tests read the real table, so
 * adding an entry there is checked here for duplicate keys, duplicate names and its place in the
 * shortcuts window.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { geometryText, parseWindowGeometry, type WindowGeometry } from '../../src/utils/window_geometry.js';
import { keptZoomText, nextZoom, parseKeptZoom, zoomSteps } from '../../src/utils/zoom.js';
import { actionShortcuts, pageKeys, shortcutGroups, shortcuts, type Shortcut } from '../../src/policy/shortcuts.js';

describe('zoom steps', () => {
    // The columns are title, current factor, direction (1 in, -1 out) and expected factor. The
    // current factor need not be a step: 1.2 lies between 1.1 and 1.25 and goes to whichever is
    // next in that direction. From outside the range both directions lead back to the nearest end,
    // so 5 gives 3 either way.
    const cases: ReadonlyArray<readonly [string, number, 1 | -1, number]> = [
        ['in from 100 %', 1, 1, 1.1],
        ['out from 100 %', 1, -1, 0.9],
        ['in stops at 300 %', 3, 1, 3],
        ['out stops at 30 %', 0.3, -1, 0.3],
        ['a factor between steps goes to the next one in', 1.2, 1, 1.25],
        ['a factor between steps goes to the next one out', 1.2, -1, 1.1],
        ['float noise on a step counts as that step', 1.1000000000000003, 1, 1.25],
        ['beyond the largest step, in comes back to it', 5, 1, 3],
        ['beyond the largest step, out goes to the largest step', 5, -1, 3],
        ['below the smallest step, out comes back to it', 0.1, -1, 0.3],
        ['not a number resets', Number.NaN, 1, 1],
    ];
    for (const [what, current, direction, expected] of cases) {
        // Strict equality with no tolerance: the result has to be the step's own value, so
        // rounding noise cannot build up over repeated zooming.
        it(`${what}: ${current} → ${expected}`, () => assert.equal(nextZoom(current, direction), expected));
    }

    it('in from the smallest step and out from the largest walk every step and return to 100 %', () => {
        // Follows nextZoom until it returns the level it was given, which happens at the end of
        // the range. The loop ends only because the zoom stops there and does not wrap round.
        const walk = (start: number, direction: 1 | -1): number[] => {
            const seen = [start];
            for (let level = nextZoom(start, direction); level !== seen.at(-1); level = nextZoom(level, direction)) seen.push(level);
            return seen;
        };
        // Comparing the whole walk shows that no step is skipped and that zoomSteps is in
        // ascending order from 0.3 to 3.
        assert.deepEqual(walk(0.3, 1), zoomSteps);
        assert.deepEqual(walk(3, -1), [...zoomSteps].reverse());
        let level = 1;
        for (let i = 0; i < 3; i++) level = nextZoom(level, 1);
        for (let i = 0; i < 3; i++) level = nextZoom(level, -1);
        assert.equal(level, 1);
    });
});

describe('remembered window geometry', () => {
    const good: WindowGeometry = { width: 1024, height: 700, maximized: false };

    it('reads back what it wrote, one JSON line', () => {
        // The second geometry sits on two accepted limits, width 200 and height 16384. The refused
        // list below holds the values just outside them, 199 and 16385.
        for (const geometry of [good, { width: 200, height: 16384, maximized: true }]) {
            const text = geometryText(geometry);
            // The dot does not match a line break, so the pattern allows a single break, at the
            // very end.
            assert.match(text, /^\{.*\}\n$/);
            assert.deepEqual(parseWindowGeometry(text), geometry);
        }
    });

    it('ignores fields it does not know', () => {
        assert.deepEqual(parseWindowGeometry('{"width":1024,"height":700,"maximized":false,"x":5}'), good);
    });

    const refused: ReadonlyArray<readonly [string, string]> = [
        ['an empty file', ''],
        ['a cut-off file', '{"width":1024,"height":'],
        ['not an object', '[1024,700,false]'],
        ['null', 'null'],
        ['a size as text', '{"width":"1024","height":700,"maximized":false}'],
        ['a fractional size', '{"width":1024.5,"height":700,"maximized":false}'],
        ['a negative size', '{"width":-1024,"height":700,"maximized":false}'],
        ['too small to use', '{"width":199,"height":700,"maximized":false}'],
        ['larger than any display', '{"width":1024,"height":16385,"maximized":false}'],
        ['no maximised state', '{"width":1024,"height":700}'],
        ['a maximised state that is no truth value', '{"width":1024,"height":700,"maximized":"yes"}'],
    ];
    for (const [what, text] of refused) {
        // The parser must answer null and not throw, also for the empty and the cut-off text, on
        // which JSON.parse throws.
        it(`refuses ${what}`, () => assert.equal(parseWindowGeometry(text), null));
    }
});

describe('the kept zoom', () => {
    it('reads back every step it wrote', () => {
        // Each step must come back exactly. The cases below show that the parser matches against
        // the steps: 1.1000000000000003 is read as 1.1, while 1.2 is refused although it lies
        // within the range.
        for (const step of zoomSteps) assert.equal(parseKeptZoom(keptZoomText(step)), step);
    });

    // what, file text, factor read (null: the page starts at its own size)
    const cases: ReadonlyArray<readonly [string, string, number | null]> = [
        ['float noise on a step', '{"zoom":1.1000000000000003}', 1.1],
        ['a factor that is no step', '{"zoom":1.2}', null],
        ['beyond the largest step', '{"zoom":30}', null],
        ['not a number', '{"zoom":"1.1"}', null],
        ['an empty file', '', null],
        ['a cut-off file', '{"zoom":1.', null],
        ['not an object', '[1.1]', null],
        ['the window file instead', '{"width":1024,"height":700,"maximized":false}', null],
    ];
    for (const [what, text, expected] of cases) {
        it(`${what}: ${String(expected)}`, () => assert.equal(parseKeptZoom(text), expected));
    }
});

describe('the shortcuts window’s list', () => {
    const groups = shortcutGroups();
    // Looks an entry up by its title and returns its group with the keys shown, or undefined if no
    // group lists it. The second parameter lets a test search a list made from its own table.
    const find = (title: string, listed = groups): { group: string; accels: readonly string[] } | undefined => {
        for (const group of listed) for (const shortcut of group.shortcuts) if (shortcut.title === title) return { group: group.title, accels: shortcut.accels };
        return undefined;
    };

    it('lists each action in its group with the keys a seller types, not the keypad’s or special keyboards’ copies', () => {
        assert.deepEqual(find('Back'), { group: 'Navigation', accels: ['<Alt>Left'] });
        assert.deepEqual(find('Reload'), { group: 'Navigation', accels: ['F5', '<Control>r'] });
        assert.deepEqual(find('Zoom in'), { group: 'Zoom', accels: ['<Control>plus', '<Control>equal'] });
    });

    it('leaves out an entry without keys worth showing', () => {
        // Only Print has a key to show. Actual size has just a keypad key, which is filtered out,
        // and Forward has none, so both would otherwise appear as rows without keys.
        const table: Shortcut[] = [
            { kind: 'action', name: 'print', group: 'Page', title: 'Print', accels: ['<Control>p'] },
            { kind: 'action', name: 'zoom-reset', group: 'Zoom', title: 'Actual size', accels: ['<Control>KP_0'] },
            { kind: 'action', name: 'forward', group: 'Navigation', title: 'Forward', accels: [] },
        ];
        const listed = shortcutGroups(table);
        assert.deepEqual(find('Print', listed), { group: 'Page', accels: ['<Control>p'] });
        assert.equal(find('Actual size', listed), undefined);
        assert.equal(find('Forward', listed), undefined);
    });

    it('lists the keys that are no action: the find bar’s and the page’s undo', () => {
        assert.deepEqual(find('Undo'), { group: 'Text fields', accels: ['<Control>z'] });
        assert.deepEqual(find('Close the find bar'), { group: 'Find', accels: ['Escape'] });
    });

    it('lists every entry of the table once, so every key that is bound is shown', () => {
        const titles = groups.flatMap((group) => group.shortcuts.map((shortcut) => shortcut.title));
        // Both lists are sorted because grouping may change the order. They stay arrays and do not
        // become sets, so a title listed twice fails. A real entry whose keys are all filtered out
        // fails here too.
        assert.deepEqual([...titles].sort(), shortcuts.map((entry) => entry.title).sort());
    });
});

describe('the table of keys', () => {
    it('binds no key twice: GTK would give it silently to one of the two', () => {
        // Maps each key to the title that took it first, so the message can name both entries.
        // Keys are compared as they are spelled in the table.
        const seen = new Map<string, string>();
        for (const entry of shortcuts) {
            for (const accel of entry.accels) {
                assert.equal(seen.get(accel), undefined, `${accel} is bound to ${seen.get(accel)} and ${entry.title}`);
                seen.set(accel, entry.title);
            }
        }
    });

    it('names each action and each page key once', () => {
        // Actions and page keys are put into one list first, so a name used once in each of them
        // counts as a duplicate.
        const names = [...actionShortcuts(), ...pageKeys()].map((entry) => entry.name);
        assert.equal(new Set(names).size, names.length);
    });
});
