#!/usr/bin/env node
// Writes the build settings the app is compiled with. They are fixed at build time: the
// running app reads no configuration file, environment variable or command line.
//
//   node scripts/configure.mjs [--origin https://HOST] [--app-id ID]
//                              [--name NAME] [--summary TEXT] [--icon FILE] [--developer NAME]
//                              [--trust-cert FILE --trust-host HOST [--trust-host HOST2]]
//                              [--download-limit BYTES]
//   node scripts/configure.mjs --again
//
// The arguments are kept beside the settings (src/generated/configuration.json), and
// `--again`, which every build runs, writes the settings anew from them: a site owner's
// configuration survives every build, while what comes from the checkout (the version in
// package.json, settings added since) is never stale.
//
// Without arguments it configures the demo build: the bundled site on https://localhost:8443,
// trusting the certificate in .demo/ (made on this machine by scripts/gen-cert.sh) for the
// two loopback names it was made for, localhost and 127.0.0.1; the second one serves the
// tests' "other site", which must be another origin than the seller's.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const generated = join(root, 'src', 'generated');
const savedArgsFile = join(generated, 'configuration.json');
const options = {
        origin: { type: 'string' },
        'app-id': { type: 'string' },
        name: { type: 'string' },
        summary: { type: 'string' },
        icon: { type: 'string' },
        developer: { type: 'string' },
        'trust-cert': { type: 'string' },
        'trust-host': { type: 'string', multiple: true },
        'download-limit': { type: 'string' },
};
const args = process.argv.slice(2);
const again = args.length === 1 && args[0] === '--again';
if (again && !existsSync(savedArgsFile)) {
    console.error(
        existsSync(join(generated, 'build_settings.ts'))
            ? 'this build was configured by an earlier version that kept no arguments: run scripts/configure.mjs once more with your settings (or npm run configure:demo)'
            : 'nothing is configured yet: run scripts/configure.mjs with your settings (or npm run configure:demo)',
    );
    process.exit(2);
}
const { values } = parseArgs({ options, args: again ? readSavedArgs() : args });

/** The arguments of the last configuration, as written below. */
function readSavedArgs() {
    const saved = JSON.parse(readFileSync(savedArgsFile, 'utf8'));
    if (!Array.isArray(saved) || !saved.every((arg) => typeof arg === 'string')) {
        console.error(`${savedArgsFile} is not a list of arguments: run scripts/configure.mjs again with your settings`);
        process.exit(2);
    }
    return saved;
}

const demo = values.origin === undefined;
const origin = values.origin ?? 'https://localhost:8443';
const applicationId = values['app-id'] ?? 'org.example.SellerShell';

if (!/^https:\/\/[^/?#\s]+$/.test(origin)) {
    console.error(`--origin must be "https://" followed by a host (and port), with no path: ${origin}`);
    process.exit(2);
}
if (!/^[A-Za-z_][\w-]*(\.[A-Za-z_][\w-]*)+$/.test(applicationId)) {
    console.error(`--app-id must be a reverse-DNS application id such as com.example.Shop: ${applicationId}`);
    process.exit(2);
}

// A download larger than this is cancelled and its partial file removed (2 GiB unless set).
const downloadLimitText = values['download-limit'] ?? String(2 * 1024 ** 3);
const downloadLimitBytes = Number(downloadLimitText);
if (!/^\d{1,16}$/.test(downloadLimitText) || !Number.isSafeInteger(downloadLimitBytes) || downloadLimitBytes < 1) {
    console.error(`--download-limit must be a whole number of bytes, at least 1: ${downloadLimitText}`);
    process.exit(2);
}

// The name, summary and developer end up in the desktop entry and the software centre's
// metadata: one line each, no markup, short enough for a launcher grid and a search result.
const identity = {
    name: values.name ?? 'Seller Hub',
    summary: values.summary ?? 'Run your shop from the desktop',
    developer: values.developer ?? 'The Seller Hub developers',
};
for (const [key, text] of Object.entries(identity)) {
    const limit = key === 'summary' ? 80 : 50;
    if (text.trim() !== text || text.length === 0 || text.length > limit || /[\p{Cc}<>&\\]/u.test(text)) {
        console.error(`--${key} must be one line of 1 to ${limit} characters without <, >, & or \\, and no space at either end: ${JSON.stringify(text)}`);
        process.exit(2);
    }
}
if (identity.summary.endsWith('.')) {
    console.error('--summary is a phrase, not a sentence: leave out the final "."');
    process.exit(2);
}

const iconFile = values.icon ?? join(root, 'assets', 'images', 'app_icon_green.png');
const iconFault = checkIcon(iconFile);
if (iconFault !== null) {
    console.error(`--icon ${iconFile}: ${iconFault}`);
    process.exit(2);
}
const iconType = iconFile.toLowerCase().endsWith('.svg') ? 'svg' : 'png';

/** Why the file cannot be the launcher icon, or null: a square PNG of 256 px or more, or an SVG. */
function checkIcon(file) {
    if (!existsSync(file)) return 'not found';
    const data = readFileSync(file);
    if (file.toLowerCase().endsWith('.png')) {
        // Signature, then the IHDR chunk: width and height as big-endian 32-bit numbers.
        if (data.length < 24 || data.toString('latin1', 1, 4) !== 'PNG' || data.toString('latin1', 12, 16) !== 'IHDR') return 'not a PNG file';
        const width = data.readUInt32BE(16);
        const height = data.readUInt32BE(20);
        if (width !== height) return `not square (${width}x${height})`;
        if (width < 256) return `${width}x${height} is too small: at least 256x256`;
        return null;
    }
    if (file.toLowerCase().endsWith('.svg')) {
        if (data.length > 1_000_000) return 'larger than 1 MB';
        const text = data.toString('utf8');
        const root = /<svg\b[^>]*>/.exec(text);
        if (root === null) return 'no <svg> element';
        const viewBox = /\sviewBox\s*=\s*["']\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*["']/.exec(root[0]);
        if (viewBox === null) return 'the <svg> element needs a viewBox, so the icon scales';
        if (Number(viewBox[1]) !== Number(viewBox[2])) return `not square (viewBox ${viewBox[1]} by ${viewBox[2]})`;
        return null;
    }
    return 'must be a .png or .svg file';
}

let trustedCertificate = null;
const certFile = values['trust-cert'] ?? (demo ? join(root, '.demo', 'cert.pem') : undefined);
if (certFile !== undefined) {
    const hosts = values['trust-host'] ?? (demo ? ['localhost', '127.0.0.1'] : []);
    if (hosts.length === 0) {
        console.error('--trust-cert needs --trust-host: a certificate is only ever trusted for the hosts named');
        process.exit(2);
    }
    if (!existsSync(certFile)) {
        console.error(`certificate not found: ${certFile}${demo ? ' (run scripts/gen-cert.sh .demo)' : ''}`);
        process.exit(2);
    }
    trustedCertificate = { hosts, pem: readFileSync(certFile, 'utf8') };
}

const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const settings = { siteOrigin: origin, applicationId, version, ...identity, icon: `app_icon.${iconType}`, trustedCertificate, downloadLimitBytes };
const out = join(generated, 'build_settings.ts');
mkdirSync(dirname(out), { recursive: true });
// The icon travels with the settings; the install step scales it for the icon theme.
for (const type of ['png', 'svg']) rmSync(join(dirname(out), `app_icon.${type}`), { force: true });
copyFileSync(iconFile, join(dirname(out), settings.icon));
writeFileSync(
    out,
    '// Written by scripts/configure.mjs; do not edit.\n' +
        'export interface BuildSettings {\n' +
        '    readonly siteOrigin: string;\n' +
        '    readonly applicationId: string;\n' +
        '    readonly version: string;\n' +
        '    /** Shown in the launcher, the window list and the software centre. */\n' +
        '    readonly name: string;\n' +
        '    readonly summary: string;\n' +
        '    readonly developer: string;\n' +
        '    /** The icon file next to this one, app_icon.png or app_icon.svg. */\n' +
        '    readonly icon: string;\n' +
        '    readonly trustedCertificate: { readonly hosts: readonly string[]; readonly pem: string } | null;\n' +
        '    readonly downloadLimitBytes: number;\n' +
        '}\n' +
        `export const buildSettings: BuildSettings = ${JSON.stringify(settings, null, 4)};\n`,
);
// Files by their absolute path, so a later `--again` reads the same ones from anywhere.
const keptArgs = [];
for (const [key, value] of Object.entries(values)) {
    for (const one of Array.isArray(value) ? value : [value]) keptArgs.push(`--${key}`, key === 'icon' || key === 'trust-cert' ? resolve(one) : one);
}
writeFileSync(savedArgsFile, JSON.stringify(keptArgs) + '\n');
console.log(`configured ${identity.name} (${applicationId}) for ${origin}${trustedCertificate ? ` (trusting one certificate for ${trustedCertificate.hosts.join(', ')})` : ''}`);
