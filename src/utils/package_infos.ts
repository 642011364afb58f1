import type { AppInfoSource } from '../platform/index.js';

export class PackageInfos {
    /**
     * The installed application's version name, as the platform reports it. Asynchronous as
     * the package service is, whichever host answers it.
     */
    static async getAppVersion(source: AppInfoSource): Promise<string> {
        const info = await source.getAppInfo();
        return info.version;
    }
}
