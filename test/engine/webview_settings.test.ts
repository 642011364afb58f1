// The GTK host's web view settings mapping against a real WebKit view: exactly the WebKit
// properties the configuration asks for change, with the values it asks for, and what the host
// cannot honour is refused instead of dropped.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startDisplay, type Display } from '../support/app_harness.js';
import { runGjsScript } from '../support/processes.js';

/**
 * The kinds of value a setting can have once it has come back as JSON. All are primitives, so
 * changedSettings can compare them with a plain !==.
 */
type EngineValue = string | number | boolean | null;

/**
 * The view's state at one moment. What sits beside the settings map is not covered by
 * changedSettings, so the tests assert those fields by name.
 */
interface Snapshot {
    /** Every non-deprecated WebKit.Settings property, by its underscore name. */
    readonly settings: Record<string, EngineValue>;
    readonly zoomLevel: number;
    readonly background: string;
    readonly cacheModel: number;
    readonly acceptPolicy: number;
    readonly ephemeral: boolean;
    readonly autoplay: number;
}

/**
 * Both snapshots arrive in one result, so a test measures change against the WebKit it runs on. A
 * refusal is reported in error, as data, which lets the refusal cases match its text.
 */
interface ProbeResult {
    readonly before: Snapshot;
    readonly after: Snapshot;
    readonly error?: string;
    readonly cookiesLeft: readonly string[];
}

/**
 * Travels to the script as one JSON argument, so values must survive JSON.stringify. An empty
 * object probes the home configuration unchanged.
 */
interface ProbeOptions {
    readonly changes?: Record<string, unknown>;
    readonly cookies?: readonly { readonly name: string; readonly maxAge: number }[];
    /** Build the view as a host that ignores the construct-time properties would. */
    readonly plainView?: boolean;
}

// WebKit's enum values, as the probe reports them.
const cacheModel = { documentViewer: 0, webBrowser: 1 };
const acceptPolicy = { always: 0, noThirdParty: 2 };
/**
 * Only the value that lets everything play is listed, so the case that restricts autoplay asserts
 * that the result differs from it.
 */
const autoplay = { allow: 0 };
const hardwareAcceleration = { never: 1 };

let display: Display;
let xdg: string;

/**
 * Runs one probe in a GJS process of its own. The keys after the spread override the inherited
 * environment: the view opens on the test display, and its data and cache go under the temporary
 * directory, which the probes here share. The cairo renderer has GTK draw in software.
 */
async function probe(options: ProbeOptions): Promise<ProbeResult> {
    const { stdout } = await runGjsScript('apply_webview_settings.js', [JSON.stringify(options)], {
        env: {
            ...process.env,
            DISPLAY: display.name,
            XDG_DATA_HOME: join(xdg, 'data'),
            XDG_CACHE_HOME: join(xdg, 'cache'),
            GSK_RENDERER: 'cairo',
        },
    });
    // Only the last line of output is parsed, so lines printed before the result do no harm. The
    // trim matters: without it, a closing newline would make the last element an empty string,
    // which JSON.parse rejects.
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? 'null') as ProbeResult;
}

/** The WebKit.Settings properties whose value the mapping changed, with their new values. */
function changedSettings(result: ProbeResult): Record<string, EngineValue> {
    const changed: Record<string, EngineValue> = {};
    // Walks the names in the later snapshot. A name absent from the earlier one compares with
    // undefined and so counts as changed.
    for (const [name, value] of Object.entries(result.after.settings)) {
        if (result.before.settings[name] !== value) changed[name] = value;
    }
    return changed;
}

// What the home configuration changes on a fresh view; WebKit's defaults already match the rest.
const homeChanges: Record<string, EngineValue> = {
    default_charset: 'UTF-8',
    default_monospace_font_size: 16,
    minimum_font_size: 8,
    serif_font_family: 'sans-serif',
    cursive_font_family: 'cursive',
    fantasy_font_family: 'fantasy',
};

before(async () => {
    display = await startDisplay();
    xdg = await mkdtemp(join(tmpdir(), 'webview-settings-'));
});

after(async () => {
    await display?.stop();
    // The guards cover a setup that stopped halfway: if the display fails to start, xdg is never
    // assigned and there is no directory to remove.
    if (xdg) await rm(xdg, { recursive: true, force: true });
});

describe('web view settings on WebKitGTK', () => {
    it('the home configuration changes exactly the properties it sets differently from WebKit', async () => {
        const result = await probe({});
        // Checked first, so a refused configuration fails with its own message instead of a
        // puzzling difference in properties.
        assert.equal(result.error, undefined);
        // The strict comparison fails both ways: on an expected change that is missing and on an
        // extra property that changed.
        assert.deepEqual(changedSettings(result), homeChanges);
        // The values it sets that were WebKit's defaults already.
        const settings = result.after.settings;
        assert.equal(settings['enable_javascript'], true);
        assert.equal(settings['javascript_can_open_windows_automatically'], false);
        assert.equal(settings['allow_file_access_from_file_urls'], false);
        assert.equal(settings['allow_universal_access_from_file_urls'], false);
        assert.equal(settings['media_playback_requires_user_gesture'], false);
        assert.equal(settings['default_font_family'], 'sans-serif');
        assert.equal(settings['sans_serif_font_family'], 'sans-serif');
        assert.equal(settings['enable_back_forward_navigation_gestures'], false);
        assert.equal(settings['enable_developer_extras'], false);
        // Compared with the earlier snapshot, not a literal, because the engine's user agent
        // varies between WebKit versions.
        assert.equal(settings['user_agent'], result.before.settings['user_agent'], 'the engine keeps its own user agent');
        assert.deepEqual(
            {
                zoomLevel: result.after.zoomLevel,
                background: result.after.background,
                cacheModel: result.after.cacheModel,
                acceptPolicy: result.after.acceptPolicy,
                ephemeral: result.after.ephemeral,
                autoplay: result.after.autoplay,
            },
            {
                zoomLevel: 1,
                background: 'rgb(255,255,255)',
                cacheModel: cacheModel.webBrowser,
                acceptPolicy: acceptPolicy.always,
                ephemeral: false,
                autoplay: autoplay.allow,
            },
        );
    });

    it('the other values of the mapped settings reach WebKit too', async () => {
        const result = await probe({
            changes: {
                javaScriptEnabled: false,
                cacheEnabled: false,
                clearSessionCookiesOnCreate: true,
                clearCacheOnCreate: true,
                thirdPartyCookies: false,
                userAgentOverride: 'Probe/1',
                userAgentSuffix: 'Shell/2',
                mediaNeedsUserGesture: true,
                textZoomPercent: 150,
                transparentBackground: true,
                hardwareAcceleration: false,
            },
            cookies: [
                { name: 'session', maxAge: -1 },
                { name: 'lasting', maxAge: 3600 },
            ],
        });
        assert.equal(result.error, undefined);
        // The requested changes come on top of the home configuration, so its differences are
        // expected as well. The override and the suffix are joined by a space: 'Probe/1' and
        // 'Shell/2' give 'Probe/1 Shell/2'.
        assert.deepEqual(changedSettings(result), {
            ...homeChanges,
            enable_javascript: false,
            user_agent: 'Probe/1 Shell/2',
            media_playback_requires_user_gesture: true,
            hardware_acceleration_policy: hardwareAcceleration.never,
            // A text zoom other than 100 % zooms the text alone.
            zoom_text_only: true,
        });
        // The percentage becomes a factor: 150 / 100 = 1.5.
        assert.equal(result.after.zoomLevel, 1.5);
        assert.equal(result.after.background, 'rgba(0,0,0,0)');
        assert.equal(result.after.cacheModel, cacheModel.documentViewer);
        assert.equal(result.after.acceptPolicy, acceptPolicy.noThirdParty);
        assert.notEqual(result.after.autoplay, autoplay.allow, 'media with sound waits for a gesture');
        // The cookie with maxAge -1 is a session cookie and is cleared; the one with 3600 seconds
        // to live stays.
        assert.deepEqual(result.cookiesLeft, ['lasting']);
    });

    // No case runs private browsing for real: on WebKitGTK 2.50 with GJS 1.74, a process that
    // has used an ephemeral session's cookie manager crashes on its way out.
    const refusals: readonly { readonly name: string; readonly options: ProbeOptions; readonly error: RegExp }[] = [
        {
            name: 'private browsing on a view with a persistent session',
            options: { changes: { privateBrowsing: true }, plainView: true },
            error: /network session is persistent/,
        },
        { name: 'schemes handed to the app', options: { changes: { appHandledSchemes: ['shop'] } }, error: /URL schemes.*shop/ },
        {
            name: 'content-blocking rules',
            options: { changes: { contentBlockingRules: [{ urlFilter: '.*', action: 'block' }] } },
            error: /content-blocking/,
        },
    ];
    for (const { name, options, error } of refusals) {
        it(`refuses what it cannot honour: ${name}`, async () => {
            const result = await probe(options);
            // If nothing was refused, error is missing and becomes an empty string, which none of
            // the patterns match, so a setting that is silently accepted fails its case.
            assert.match(result.error ?? '', error);
        });
    }
});
