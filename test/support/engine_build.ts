// The engine tests' own build of the app: a copy of the compiled app in a folder of their own,
// laid out like the repository (build/src, build/assets, build/native, src/generated, scripts/) so the
// install step runs from it too, with build settings of their own. The tests neither depend
// on nor change the configuration a site owner made, and their demo site takes a free port
// instead of the 8443 that `npm start` uses.

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BuildSettings } from '../../src/generated/build_settings.js';
import { repoRoot } from './session_bus.js';

export type { BuildSettings } from '../../src/generated/build_settings.js';

export interface EngineBuild {
    /** The copy's folder, in the repository's layout. */
    readonly root: string;
    /** The app's entry module in the copy. */
    readonly appEntry: string;
    readonly settings: BuildSettings;
    /** The copy's own demo certificate, which it trusts for localhost and 127.0.0.1. */
    readonly certFile: string;
    readonly keyFile: string;
}

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
    const address = server.address();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (address === null || typeof address === 'string') throw new Error('no port from the loopback listener');
    return address.port;
}

/** The app's entry inside a build folder, as GJS runs it (see scripts/bundle.mjs). */
const entryInBuild = 'src/host/gtk/app.bundle.js';

async function makeEngineBuild(): Promise<EngineBuild> {
    const compiled = join(repoRoot, 'build');
    if (!existsSync(join(compiled, entryInBuild))) throw new Error('no compiled app in build/: run npm run build first');
    const root = mkdtempSync(join(tmpdir(), 'shell-engine-build-'));
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    // A pair of its own rather than the repository's .demo one: test files running at the
    // same time would otherwise race to make that pair, and `npm start` keeps trusting its own.
    const certDir = join(root, 'cert');
    execFileSync('sh', [join(repoRoot, 'scripts', 'gen-cert.sh'), certDir]);
    const certFile = join(certDir, 'cert.pem');
    for (const part of [join('build', 'src'), join('build', 'assets'), join('build', 'native'), join('src', 'generated'), 'scripts']) {
        cpSync(join(repoRoot, part), join(root, part), { recursive: true });
    }
    const settingsFile = join(root, 'build', 'src', 'generated', 'build_settings.js');
    // Whatever else the configuration holds stays; only the site and its trust are the tests'.
    const { buildSettings: configured } = (await import(join(compiled, 'src', 'generated', 'build_settings.js'))) as { buildSettings: BuildSettings };
    const settings: BuildSettings = {
        ...configured,
        siteOrigin: `https://localhost:${await freePort()}`,
        trustedCertificate: { hosts: ['localhost', '127.0.0.1'], pem: readFileSync(certFile, 'utf8') },
    };
    writeFileSync(settingsFile, `// The engine tests' build settings.\nexport const buildSettings = ${JSON.stringify(settings, null, 4)};\n`);
    return { root, appEntry: join(root, 'build', entryInBuild), settings, certFile, keyFile: join(certDir, 'key.pem') };
}

/** Made once per test process. */
export const engineBuild: EngineBuild = await makeEngineBuild();

/**
 * An entry that runs one of test/support's GJS modules first and then the app, for a test that
 * needs something in place before the app starts (mock_capture_devices.js, for one). Module
 * imports run in order, so the helper is done before the app's first line.
 */
export function entryRunningFirst(helper: string): string {
    const entry = join(engineBuild.root, 'build', `app-after-${helper.replace(/[^\w.-]/g, '_')}`);
    const helperUrl = pathToFileURL(join(repoRoot, 'test', 'support', helper)).href;
    writeFileSync(entry, `import ${JSON.stringify(helperUrl)};\nimport './${entryInBuild}';\n`);
    return entry;
}
