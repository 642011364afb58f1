#!/usr/bin/env node
// Writes the build settings the app is compiled with. They are fixed at build time: the
// running app reads no configuration file, environment variable or command line.
//
//   node scripts/configure.mjs [--origin https://HOST] [--app-id ID]
//                              [--trust-cert FILE --trust-host HOST [--trust-host HOST2]]
//                              [--download-limit BYTES]
//
// Without arguments it configures the demo build: the bundled site on https://localhost:8443,
// trusting the certificate in .demo/ (made on this machine by scripts/gen-cert.sh) for the
// two loopback names it was made for, localhost and 127.0.0.1; the second one serves the
// tests' "other site", which must be another origin than the seller's.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
    options: {
        origin: { type: 'string' },
        'app-id': { type: 'string' },
        'trust-cert': { type: 'string' },
        'trust-host': { type: 'string', multiple: true },
        'download-limit': { type: 'string' },
    },
});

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
const settings = { siteOrigin: origin, applicationId, version, trustedCertificate, downloadLimitBytes };
const out = join(root, 'src', 'generated', 'build_settings.ts');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(
    out,
    '// Written by scripts/configure.mjs; do not edit.\n' +
        'export interface BuildSettings {\n' +
        '    readonly siteOrigin: string;\n' +
        '    readonly applicationId: string;\n' +
        '    readonly version: string;\n' +
        '    readonly trustedCertificate: { readonly hosts: readonly string[]; readonly pem: string } | null;\n' +
        '    readonly downloadLimitBytes: number;\n' +
        '}\n' +
        `export const buildSettings: BuildSettings = ${JSON.stringify(settings, null, 4)};\n`,
);
console.log(`configured ${applicationId} for ${origin}${trustedCertificate ? ` (trusting one certificate for ${trustedCertificate.hosts.join(', ')})` : ''}`);
