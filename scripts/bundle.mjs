#!/usr/bin/env node
// The app as GJS runs it: the compiled modules of the host and the core joined into one file.
// GJS loads a module graph file by file, some 60 modules here, and that took about 35 ms of
// every start before the camera question (measured on this kind of machine, 21 Dec 2026);
// one file of the same code loads in a fraction of it. The code itself is left as tsc wrote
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

const result = await build({
    entryPoints: [join(hostDir, 'app.js')],
    outfile: join(hostDir, 'app.bundle.js'),
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    // GJS's own modules: GObject introspection's namespaces and the built-in ones.
    external: ['gi://*', 'system', 'gettext', 'cairo', settingsImport],
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
});

// Any other module naming the settings would name them relative to its own folder, which is
// not the bundle's: refuse such a build rather than run with settings it cannot find.
const [output] = Object.values(result.metafile.outputs);
const settingsImports = output.imports.filter((i) => i.external && i.path.includes('build_settings'));
if (settingsImports.length !== 1 || settingsImports[0].path !== settingsImport) {
    console.error(`bundle: the build settings must be imported once, as ${settingsImport}; found ${JSON.stringify(settingsImports.map((i) => i.path))}`);
    process.exit(1);
}
const outside = output.imports.filter((i) => !i.external || !/^(gi:\/\/|system$|gettext$|cairo$|\.\.\/\.\.\/generated\/build_settings\.js$)/.test(i.path));
if (outside.length > 0) {
    console.error(`bundle: imports left outside the bundle: ${JSON.stringify(outside.map((i) => i.path))}`);
    process.exit(1);
}
