// The drawing path chosen from the machine's render nodes and the user's environment.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { chooseRendering, type RenderNode } from '../../src/host/gtk/rendering_policy.js';

const intel: RenderNode = { name: 'renderD128', driver: 'i915' };
const vgem: RenderNode = { name: 'renderD129', driver: 'vgem' };
const unnamed: RenderNode = { name: 'renderD130', driver: null };

describe('the rendering path', () => {
    const cases: ReadonlyArray<readonly [string, readonly RenderNode[], Record<string, string>, boolean, string | null, RegExp]> = [
        ['no render node', [], {}, true, 'cairo', /software \(no render node\)/],
        ['a GPU', [intel], {}, false, null, /GPU \(renderD128 \(i915\)\).*default/],
        ['only a virtual node without 3D', [vgem], {}, true, 'cairo', /only software render nodes: renderD129 \(vgem\)/],
        ['a virtual node beside a GPU', [vgem, intel], {}, false, null, /GPU/],
        ['a node whose driver cannot be read', [unnamed], {}, false, null, /GPU \(renderD130 \(unknown\)\)/],
        ['software GL forced on a GPU', [intel], { LIBGL_ALWAYS_SOFTWARE: '1' }, true, 'cairo', /LIBGL_ALWAYS_SOFTWARE/],
        ['software GL switched off again', [intel], { LIBGL_ALWAYS_SOFTWARE: '0' }, false, null, /GPU/],
        ['llvmpipe named on a GPU', [intel], { GALLIUM_DRIVER: 'llvmpipe' }, true, 'cairo', /GALLIUM_DRIVER is llvmpipe/],
        ['a hardware gallium driver', [intel], { GALLIUM_DRIVER: 'iris' }, false, null, /GPU/],
        ['the user chose a GTK renderer on software', [], { GSK_RENDERER: 'gl' }, true, null, /GTK renderer gl \(GSK_RENDERER\)/],
        ['the user chose a GTK renderer on a GPU', [intel], { GSK_RENDERER: 'cairo' }, false, null, /GTK renderer cairo$/],
        ['an empty GSK_RENDERER counts as unset', [], { GSK_RENDERER: '' }, true, 'cairo', /GTK renderer cairo$/],
    ];
    for (const [what, nodes, env, software, gskRenderer, line] of cases) {
        it(what, () => {
            const choice = chooseRendering({ renderNodes: nodes, env });
            assert.equal(choice.software, software, 'software path');
            assert.equal(choice.gskRenderer, gskRenderer, 'GSK_RENDERER to set');
            assert.match(choice.logLine, line);
            assert.doesNotMatch(choice.logLine, /\n/);
        });
    }
});
