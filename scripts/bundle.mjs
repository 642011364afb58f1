#!/usr/bin/env node
// The app as GJS runs it: the compiled modules of the host and the core joined into one file.
// GJS loads a module graph file by file, some 60 modules here, and all of it before the
// camera question; one file of the same code loads in a fraction of the time
// (bench/results.md, "One file for the app"). The code itself is left as tsc wrote
// it: not minified, and with the comments that say where each part came from.
//
// The build settings stay a file of their own beside the bundle's parts, because the install
// step and the engine tests' copy of the build put theirs in its place after the build.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostDir = join(root, 'build', 'src', 'host', 'gtk');
/** How app.js, the only module that reads them, names the settings; right for the bundle too, which lies beside it. */
const settingsImport = '../../generated/build_settings.js';

/** GJS's own modules: GObject introspection's namespaces and the built-in ones. */
const gjsModules = ['system', 'gettext', 'cairo'];
const isGjsModule = (path) => path.startsWith('gi://') || gjsModules.includes(path);

const result = await build({
    entryPoints: [join(hostDir, 'app.js')],
    outfile: join(hostDir, 'app.bundle.js'),
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    external: ['gi://*', ...gjsModules, settingsImport],
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
});

// A module naming the settings by another path would have them joined into the bundle, where
// the copy put in place after the build never reaches: refuse such a build, as any import
// left outside that GJS cannot resolve.
const [output] = Object.values(result.metafile.outputs);
const joined = Object.keys(output.inputs).filter((path) => path.endsWith('generated/build_settings.js'));
const strays = output.imports.filter((i) => !i.external || (!isGjsModule(i.path) && i.path !== settingsImport));
if (joined.length > 0 || strays.length > 0) {
    console.error(`bundle: the build settings must stay outside, imported as ${settingsImport}; joined: ${JSON.stringify(joined)}, left outside: ${JSON.stringify(strays.map((i) => i.path))}`);
    process.exit(1);
}
