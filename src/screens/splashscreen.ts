/*
 * Shows a centred image for a fixed delay and then puts the home screen in its place. Meanwhile it
 * stores the app version and platform name as cookies for the site. The two run independently from
 * init: a slow or failed cookie write does not hold up the move, so the first home page may load
 * before the cookies are there.
 */
import type { AppContext } from '../platform/index.js';
import type { CookieStore, Screen, ScreenState, UiContext, View } from '../platform/index.js';
import { PackageInfos } from '../utils/package_infos.js';
import { startUnawaited } from '../utils/tasks.js';
import { parseUri } from '../utils/uri.js';
import { HomeScreen } from './home/index.js';

export const splashImageAsset = 'assets/images/app_icon_green.png';
export const splashDelayMs = 2000;
export const platformName = 'android';

export class SplashScreen implements Screen {
    constructor(private readonly context: AppContext) {}

    createState(): SplashScreenState {
        return new SplashScreenState(this.context);
    }
}

export class SplashScreenState implements ScreenState {
    private readonly cookieStore: CookieStore;

    constructor(private readonly context: AppContext) {
        this.cookieStore = context.platform.cookieStore();
    }

    init(ui: UiContext): void {
        this.timer(ui);
        // The seeding is not tied to the screen: the move to home never waits for it.
        startUnawaited(this.context.platform.console, () => this.seedVersionCookies());
    }

    timer(ui: UiContext): void {
        this.context.platform.ui.delay(splashDelayMs, () => {
            // The delay is not cancelled when the screen goes away, so the callback may find it
            // unmounted; it then reports an error and leaves the navigator alone.
            if (!ui.mounted) {
                this.context.platform.console.reportUnhandled(
                    new Error('splash screen left the screen tree before its delay ended'),
                );
                return;
            }
            ui.navigator.replace(new HomeScreen(this.context));
        });
    }

    /**
     * The steps run strictly in turn, so a failure stops the rest: without a version neither
     * cookie is written, and if app_version cannot be stored, app_os is not attempted.
     */
    async seedVersionCookies(): Promise<void> {
        const { console } = this.context.platform;
        const version = await PackageInfos.getAppVersion(this.context.platform.appInfo);
        console.log('appVersion: ' + version);
        console.log('platform: ' + platformName);
        await this.cookieStore.setCookie(parseUri(this.context.site.baseUrl), 'app_version', version);
        await this.cookieStore.setCookie(parseUri(this.context.site.baseUrl), 'app_os', platformName);
    }

    describe(ui: UiContext): View {
        return {
            kind: 'box',
            width: ui.size.width,
            height: ui.size.height,
            color: 0xffffffff,
            child: { kind: 'center', child: { kind: 'image', asset: splashImageAsset, width: 250, height: 250 } },
        };
    }
}
