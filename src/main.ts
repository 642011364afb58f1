import { PermissionResult } from './platform/index.js';
import type { AppContext, AppDescription, AppRoot } from './platform/index.js';
import { SplashScreen } from './screens/splashscreen.js';

/** The console line of each camera outcome; denied is an ordinary outcome and says nothing. */
export const cameraOutcomeLines: ReadonlyArray<readonly [PermissionResult, string | null]> = [
    [PermissionResult.denied, null],
    [PermissionResult.granted, 'Camera permission granted'],
    [PermissionResult.permanentlyDenied, 'Camera permission permanently denied'],
    [PermissionResult.restricted, 'Camera permission restricted'],
    [PermissionResult.limited, 'Camera permission limited'],
    [PermissionResult.provisional, 'Camera permission provisional'],
];

/**
 * The entry sequence: each step starts after the previous one has finished, and no screen
 * exists until the camera question has been answered.
 */
export async function main(context: AppContext): Promise<void> {
    const { platform } = context;
    platform.ui.prepare();
    for (const [outcome, line] of cameraOutcomeLines) {
        platform.permissions.setHandler(outcome, () => {
            if (line !== null) platform.console.log(line);
        });
    }
    try {
        await platform.permissions.request('camera');
    } catch (error) {
        // A requester that fails outright must not keep the seller out of the app: the
        // outcome only ever decided a log line, so report the failure and start as if denied.
        platform.console.reportUnhandled(error);
    }
    platform.ui.runRoot(new MyApp(context));
}

export class MyApp implements AppRoot {
    private readonly firstScreen: SplashScreen;

    constructor(context: AppContext) {
        this.firstScreen = new SplashScreen(context);
    }

    describe(): AppDescription {
        return {
            title: '',
            useNewestDesign: true,
            themeAnimationMs: 200,
            supportedLocales: [{ language: 'en', country: 'US' }],
            debugBanner: false,
            home: this.firstScreen,
        };
    }
}
