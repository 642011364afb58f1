// The import check that `npm run lint` runs, on small trees of its own: each folder's allowed
// imports, the host's entry as the one way into main, and no Node or GJS where they do not run.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { run } from '../support/processes.js';
import { repoRoot } from '../support/session_bus.js';

/** Runs the check on a tree of the given files; its exit status and the faults it lists. */
async function check(files: Record<string, string>): Promise<{ status: number; faults: string[] }> {
    const root = await mkdtemp(join(tmpdir(), 'shell-imports-'));
    try {
        for (const dir of ['src', 'test', 'scripts', 'demo']) await mkdir(join(root, dir), { recursive: true });
        for (const [path, text] of Object.entries(files)) {
            await mkdir(dirname(join(root, path)), { recursive: true });
            await writeFile(join(root, path), text);
        }
        try {
            await run('node', [join(repoRoot, 'scripts', 'check-imports.mjs'), root]);
            return { status: 0, faults: [] };
        } catch (error) {
            const failed = error as { code?: unknown; stderr?: unknown };
            return { status: Number(failed.code), faults: String(failed.stderr).split('\n').filter((line) => line !== '') };
        }
    } finally {
        await rm(root, { recursive: true, force: true });
    }
}

/** A dynamic import, spelled so that the check does not take this file's text for one. */
const dynamicImportOf = (module: string): string => `const loaded = await import('${module}');`;

describe('import check', () => {
    it('passes the layering as the README describes it', async () => {
        const result = await check({
            'src/host/gtk/app.ts': "import { main } from '../../main.js';\nimport { SiteAddresses } from '../../baseurl.js';\nimport './toolkit.js';",
            'src/host/gtk/toolkit.ts': "import Gtk from 'gi://Gtk?version=4.0';\nimport type { View } from '../../platform/index.js';\nimport { pageScripts } from '../../generated/page_scripts.js';\nimport { SitePolicy } from '../../policy/site.js';",
            'src/baseurl.ts': "import { SitePolicy } from './policy/site.js';",
            'src/main.ts': "import { SplashScreen } from './screens/splashscreen.js';\nimport type { Platform } from './platform/index.js';",
            'src/screens/home/index.ts': "import { parseUri } from '../../utils/uri.js';\nimport type { SiteAddresses } from '../../baseurl.js';",
            'src/utils/tasks.ts': "import type { ConsoleLog } from '../platform/index.js';",
            'test/support/driver.js': "import GLib from 'gi://GLib';",
            'scripts/scale.js': "import GdkPixbuf from 'gi://GdkPixbuf';",
        });
        assert.deepEqual(result, { status: 0, faults: [] });
    });

    it('names every import across a boundary', async () => {
        const cases: ReadonlyArray<readonly [path: string, text: string, fault: RegExp]> = [
            ['src/host/gtk/webview.ts', "import { namesLocalResource } from '../../screens/home/link_policy.js';", /^src\/host\/gtk\/webview\.ts: imports \.\.\/\.\.\/screens\/home\/link_policy\.js; host may import only host, platform, policy, utils, generated$/],
            ['src/host/gtk/toolkit.ts', "import { main } from '../../main.js';", /^src\/host\/gtk\/toolkit\.ts: imports \.\.\/\.\.\/main\.js; host may import only/],
            ['src/screens/splash.ts', "import { MainWindow } from '../host/gtk/window/window.js';", /^src\/screens\/splash\.ts: imports .*; screens may import only screens, platform, policy, utils, baseurl$/],
            ['src/platform/ui.ts', "import type { HomeScreen } from '../screens/home/index.js';", /^src\/platform\/ui\.ts: imports .*; platform may import only/],
            ['src/utils/uri.ts', "import { main } from '../main.js';", /^src\/utils\/uri\.ts: imports \.\.\/main\.js; utils may import only utils, platform$/],
            ['src/policy/site.ts', "import { HomeScreen } from '../screens/home/index.js';", /^src\/policy\/site\.ts: imports .*; policy may import only policy, platform, utils$/],
            ['src/baseurl.ts', "import { HomeScreen } from './screens/home/index.js';", /^src\/baseurl\.ts: imports .*; baseurl may import only baseurl, policy$/],
            ['src/utils/files.ts', "import { readFileSync } from 'node:fs';", /^src\/utils\/files\.ts: imports node:fs; .*nothing in src\/ depends on Node$/],
            ['src/host/gtk/files.ts', "import { readFileSync } from 'fs';", /^src\/host\/gtk\/files\.ts: imports fs; /],
            ['src/screens/home/index.ts', "import Gtk from 'gi://Gtk?version=4.0';", /^src\/screens\/home\/index\.ts: imports gi:\/\/Gtk\?version=4\.0, which only the desktop host/],
            ['test/unit/x.test.ts', dynamicImportOf('system'), /^test\/unit\/x\.test\.ts: imports system, which only the desktop host/],
            ['src/main.ts', "import { x } from '../demo/site/data.mjs';", /^src\/main\.ts: imports \.\.\/demo\/site\/data\.mjs, outside src\/$/],
        ];
        const result = await check(Object.fromEntries(cases.map(([path, text]) => [path, text])));
        assert.equal(result.status, 1);
        for (const [path, , fault] of cases) {
            assert.ok(result.faults.some((line) => fault.test(line)), `${path}: ${fault} in ${JSON.stringify(result.faults)}`);
        }
        assert.equal(result.faults.length, cases.length, JSON.stringify(result.faults));
    });
});
