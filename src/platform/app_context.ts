import type { SiteAddresses } from '../baseurl.js';
import type { Platform } from './process.js';

/**
 * What every screen needs from the process: the platform services and the site's addresses.
 * Passed explicitly so the same logic runs on the desktop host and in unit tests.
 */
export interface AppContext {
    readonly platform: Platform;
    readonly site: SiteAddresses;
}
