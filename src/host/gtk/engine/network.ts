// The process-wide network session: the cookie jar, cache and TLS trust every web view shares.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { promisifyEngine } from '../promisify.js';

export interface NetworkSettings {
    readonly applicationId: string;
    /** One certificate trusted for the hosts named only; for the demo and tests, never for users. */
    readonly trustedCertificate: { readonly hosts: readonly string[]; readonly pem: string } | null;
}

let session: WebKit.NetworkSession | undefined;

/** Where the app keeps what must survive a restart (cookies, so a login stays). */
export function appDataDir(applicationId: string): string {
    return GLib.build_filenamev([GLib.get_user_data_dir(), applicationId]);
}

export function networkSession(settings: NetworkSettings): WebKit.NetworkSession {
    if (session) return session;
    promisifyEngine();
    const dataDir = appDataDir(settings.applicationId);
    const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), settings.applicationId]);
    GLib.mkdir_with_parents(dataDir, 0o700);
    const created = new WebKit.NetworkSession({ data_directory: dataDir, cache_directory: cacheDir });
    created
        .get_cookie_manager()
        .set_persistent_storage(GLib.build_filenamev([dataDir, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
    if (settings.trustedCertificate) {
        const { hosts, pem } = settings.trustedCertificate;
        const certificate = Gio.TlsCertificate.new_from_pem(pem, -1);
        for (const host of hosts) created.allow_tls_certificate_for_host(certificate, host);
    }
    session = created;
    return created;
}
