// The home screen's web view configuration: every setting present, exactly the intended ones
// left to the engine, the values that shape the page, and a GTK host table that accounts for
// every setting.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { webViewSettingCoverage } from '../../src/host/gtk/engine/webview_settings_coverage.js';
import type { WebViewSettings } from '../../src/platform/webview_settings.js';
import { buildWebViewSettings } from '../../src/screens/home/settings.js';

/**
 * The keyof type makes a misspelt or renamed setting a compile error here. Giving one of these
 * settings a value means taking it off this list and changing the counts below.
 */
const notSet: readonly (keyof WebViewSettings)[] = [
    'mixedContentMode',
    'appCacheDirectory',
    'removedSelectionMenuItems',
    'layoutAlgorithm',
    'subFrameCancelPattern',
    'networkAvailable',
    'scrollBarFadeDelayMs',
    'scrollBarFadeDurationMs',
    'rendererPriority',
    'verticalScrollBarThumbColor',
    'verticalScrollBarTrackColor',
    'horizontalScrollBarThumbColor',
    'horizontalScrollBarTrackColor',
];

describe('home web view settings', () => {
    const settings = buildWebViewSettings();
    const entries = Object.entries(settings);

    it('has 80 settings, 67 with a value and exactly the intended 13 left to the engine', () => {
        // Object.entries lists a key whose value is undefined but not a missing key. A setting
        // left to the engine must therefore still be written out as undefined; leaving it out
        // would give 79.
        assert.equal(entries.length, 80);
        assert.equal(entries.filter(([, value]) => value !== undefined).length, 67);
        const undefinedNames = entries.filter(([, value]) => value === undefined).map(([name]) => name);
        // Sorting both sides makes the order of the settings irrelevant. The spread copies notSet
        // first, because sort works in place and the list is readonly.
        assert.deepEqual(undefinedNames.sort(), [...notSet].sort());
    });

    it('cannot be changed, nor can its lists', () => {
        assert.ok(Object.isFrozen(settings));
        for (const [name, value] of entries) {
            // Object.freeze does not reach into nested values, so each list needs a freeze of its
            // own.
            if (Array.isArray(value)) assert.ok(Object.isFrozen(value), name);
        }
        assert.notEqual(buildWebViewSettings(), settings, 'each call builds its own object');
    });

    const values: readonly [keyof WebViewSettings, unknown][] = [
        ['navigationRequests', true],
        ['cacheMode', -1],
        ['textZoomPercent', 100],
        ['forceDark', 0],
        // Serif text is deliberately set in the sans-serif face.
        ['serifFontFamily', 'sans-serif'],
        ['defaultEncoding', 'UTF-8'],
        ['scriptsOpenWindows', false],
        ['fileUrlsMayReadFiles', false],
        ['fileUrlsMayReadAnyOrigin', false],
    ];
    for (const [name, expected] of values) {
        it(`${name} is ${JSON.stringify(expected)}`, () => {
            // The strict equal does not convert types, so forceDark has to be the number 0, and
            // false or undefined would fail.
            assert.equal(settings[name], expected);
        });
    }
});

describe('GTK host coverage of the settings', () => {
    it('accounts for every setting and nothing else', () => {
        // Only the keys are compared, so a setting left undefined needs an entry in the coverage
        // table as well. Adding a setting on one side alone fails here.
        assert.deepEqual(Object.keys(webViewSettingCoverage).sort(), Object.keys(buildWebViewSettings()).sort());
    });

    it('leaves navigation requests to the host\'s decide-policy handler', () => {
        const entry = webViewSettingCoverage.navigationRequests;
        assert.equal(entry.kind, 'host');
        // The counterpart is matched as text, so rewording the entry is fine as long as it still
        // names decide-policy.
        assert.match(entry.counterpart, /decide-policy/);
    });
});
