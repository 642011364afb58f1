// The drawing path chosen from the machine's render nodes and the user's environment.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { chooseRendering, type GlOffSwitch, type RenderNode, type RenderingChoice } from '../../src/policy/rendering.js';

const intel: RenderNode = { name: 'renderD128', driver: 'i915' };
const vgem: RenderNode = { name: 'renderD129', driver: 'vgem' };
const unnamed: RenderNode = { name: 'renderD130', driver: null };
const gtkBefore416: GlOffSwitch = { variable: 'GDK_DEBUG', flag: 'gl-disable' };
const gtkFrom416: GlOffSwitch = { variable: 'GDK_DISABLE', flag: 'gl' };

function glOffEnvText(choice: RenderingChoice): string | null {
    return choice.glOffEnv === null ? null : `${choice.glOffEnv.variable}=${choice.glOffEnv.value}`;
}

describe('the rendering path', () => {
    // name, render nodes, environment, software path, GSK_RENDERER to set, GDK_DEBUG to set (GTK before 4.16), log line
    const cases: ReadonlyArray<readonly [string, readonly RenderNode[], Record<string, string>, boolean, string | null, string | null, RegExp]> = [
        ['no render node', [], {}, true, 'cairo', 'gl-disable', /software \(no render node\).*GTK renderer cairo, no GL in GTK$/],
        ['a GPU', [intel], {}, false, null, null, /GPU \(renderD128 \(i915\)\).*default$/],
        ['only a virtual node without 3D', [vgem], {}, true, 'cairo', 'gl-disable', /only software render nodes: renderD129 \(vgem\)/],
        ['a virtual node beside a GPU', [vgem, intel], {}, false, null, null, /GPU/],
        ['a node whose driver cannot be read', [unnamed], {}, false, null, null, /GPU \(renderD130 \(unknown\)\)/],
        ['software GL forced on a GPU', [intel], { LIBGL_ALWAYS_SOFTWARE: '1' }, true, 'cairo', 'gl-disable', /LIBGL_ALWAYS_SOFTWARE/],
        ['software GL switched off again', [intel], { LIBGL_ALWAYS_SOFTWARE: '0' }, false, null, null, /GPU/],
        ['llvmpipe named on a GPU', [intel], { GALLIUM_DRIVER: 'llvmpipe' }, true, 'cairo', 'gl-disable', /GALLIUM_DRIVER is llvmpipe/],
        ['a hardware gallium driver', [intel], { GALLIUM_DRIVER: 'iris' }, false, null, null, /GPU/],
        ['the user chose a GL renderer on software: GDK keeps GL', [], { GSK_RENDERER: 'gl' }, true, null, null, /GTK renderer gl \(GSK_RENDERER\)$/],
        ['the user chose cairo on software', [], { GSK_RENDERER: 'cairo' }, true, null, 'gl-disable', /GTK renderer cairo \(GSK_RENDERER\), no GL in GTK$/],
        ['the user chose cairo on a GPU: the web view still composites with GL', [intel], { GSK_RENDERER: 'cairo' }, false, null, null, /GTK renderer cairo$/],
        ['an empty GSK_RENDERER counts as unset', [], { GSK_RENDERER: '' }, true, 'cairo', 'gl-disable', /GTK renderer cairo, no GL in GTK$/],
        ["the user's own GDK_DEBUG flags stay", [], { GDK_DEBUG: 'frames:misc' }, true, 'cairo', 'frames,misc,gl-disable', /no GL in GTK$/],
        ['GL already off in GDK_DEBUG', [], { GDK_DEBUG: 'gl-disable' }, true, 'cairo', null, /no GL in GTK$/],
    ];
    for (const [what, nodes, env, software, gskRenderer, gdkDebug, line] of cases) {
        it(what, () => {
            const choice = chooseRendering({ renderNodes: nodes, env, glOffSwitch: gtkBefore416 });
            assert.equal(choice.software, software, 'software path');
            assert.equal(choice.gskRenderer, gskRenderer, 'GSK_RENDERER to set');
            assert.equal(glOffEnvText(choice), gdkDebug === null ? null : `GDK_DEBUG=${gdkDebug}`, 'GDK_DEBUG to set');
            // GL off in GTK, whoever switched it off, leaves WebKit without it too.
            assert.equal(choice.compositingOffInEngine, /no GL in GTK$/.test(choice.logLine), 'WebKit told');
            assert.match(choice.logLine, line);
            assert.doesNotMatch(choice.logLine, /\n/);
        });
    }

    // GTK 4.16 and later take GL's switch in GDK_DISABLE and warn at GDK_DEBUG's old flag.
    const from416: ReadonlyArray<readonly [string, Record<string, string>, string | null]> = [
        ['software: GL off through GDK_DISABLE, GDK_DEBUG untouched', {}, 'GDK_DISABLE=gl'],
        ["the user's own GDK_DISABLE flags stay", { GDK_DISABLE: 'vulkan' }, 'GDK_DISABLE=vulkan,gl'],
        ['GL already off in GDK_DISABLE', { GDK_DISABLE: 'gl' }, null],
        ["GDK_DEBUG's old flag does not count there", { GDK_DEBUG: 'gl-disable' }, 'GDK_DISABLE=gl'],
    ];
    for (const [what, env, expected] of from416) {
        it(`GTK 4.16 and later: ${what}`, () => {
            const choice = chooseRendering({ renderNodes: [], env, glOffSwitch: gtkFrom416 });
            assert.equal(glOffEnvText(choice), expected);
            assert.equal(choice.compositingOffInEngine, true);
        });
    }
    it('GTK 4.16 and later on a GPU: nothing switched off', () => {
        assert.equal(chooseRendering({ renderNodes: [intel], env: {}, glOffSwitch: gtkFrom416 }).glOffEnv, null);
    });
});
