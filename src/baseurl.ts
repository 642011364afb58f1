import { SitePolicy } from './policy/site.js';

/**
 * The hosted site's two addresses. Both are plain concatenations of the build-time origin,
 * computed once on first read; they stay texts and each user parses them where it needs a URL.
 */
export class SiteAddresses {
    private base: string | undefined;
    private homePage: string | undefined;
    private rule: SitePolicy | undefined;

    constructor(readonly siteOrigin: string) {}

    /** The root of the web application on the site's host. */
    get baseUrl(): string {
        this.base ??= this.siteOrigin + '/app';
        return this.base;
    }

    /** The first page the web view loads; ends with "/". */
    get home(): string {
        this.homePage ??= this.baseUrl + '/homepage/';
        return this.homePage;
    }

    /** The one rule for what is the site's, built from these addresses on first read. */
    get policy(): SitePolicy {
        this.rule ??= new SitePolicy(this.siteOrigin, this.baseUrl);
        return this.rule;
    }
}
