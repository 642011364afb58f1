// Which way outside addresses and saved files go to the desktop: GTK's launchers only where
// GTK takes the portal, Gio everywhere else.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { launchPath, type LaunchPath } from '../../src/policy/launch_path.js';

// A sandbox or the portals flag asks for the portal, no-portals beats both, and without GTK's
// launchers the answer is Gio whatever the rest says. "all" sets the flags that are not named
// beside it: alone it brings in no-portals and gives gio, while "all,no-portals" leaves that one
// out and gives gtk-portal.
describe('the launch path', () => {
    // name, sandboxed, GDK_DEBUG, GTK has its launchers, path
    const cases: ReadonlyArray<readonly [string, boolean, string | undefined, boolean, LaunchPath]> = [
        ['a plain desktop: Gio, which gives the launched application the user\'s drawing settings', false, undefined, true, 'gio'],
        ['a Flatpak sandbox', true, undefined, true, 'gtk-portal'],
        ['a Flatpak sandbox on GTK 4.8, which has no launchers', true, undefined, false, 'gio'],
        ['portals asked for outside a sandbox', false, 'portals', true, 'gtk-portal'],
        ['portals asked for on GTK 4.8', false, 'portals', false, 'gio'],
        ['portals among other flags, any separator and case', false, 'frames:Portals;misc', true, 'gtk-portal'],
        ['portals beside the app\'s own GL switch', false, 'gl-disable,portals', true, 'gtk-portal'],
        ['a flag that only contains the word', false, 'no-portalsx,portalsy', true, 'gio'],
        ['portals switched off in a sandbox', true, 'no-portals', true, 'gio'],
        ['portals both asked for and switched off: off wins', false, 'portals,no-portals', true, 'gio'],
        ['"all" sets no-portals too', true, 'all', true, 'gio'],
        ['"all" but no-portals', false, 'all,no-portals', true, 'gtk-portal'],
        ['an empty GDK_DEBUG', false, '', true, 'gio'],
    ];
    // undefined is a variable that is not set and '' one that is set but empty; outside a sandbox
    // both give gio. Flags count as whole words, so 'portalsy' asks for nothing and 'no-portalsx'
    // forbids nothing.
    for (const [what, sandboxed, gdkDebug, gtkHasLaunchers, path] of cases) {
        it(what, () => {
            assert.equal(launchPath({ sandboxed, gdkDebug, gtkHasLaunchers }), path);
        });
    }
});
