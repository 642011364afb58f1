// Compiles the host's top-frame guard for each site origin given, from the site rule the app
// builds for it, the way the app does, for the engine tests:
//
//   gjs -m test/support/compile_guard.js STORE_DIR '["https://shop.example.com"]'
//
// Prints one JSON line: for each origin, whether WebKit compiled the rules (true, or its
// error message) and the pattern that admits the site's top-level pages.

import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { SiteAddresses } from '../../build/src/baseurl.js';
import { topFrameGuardRules } from '../../build/src/host/gtk/view/navigation.js';

const [storeDir, originsJson] = ARGV;
const origins = JSON.parse(originsJson);
const store = WebKit.UserContentFilterStore.new(storeDir);
const loop = new GLib.MainLoop(null, false);
const results = {};
let left = origins.length;
origins.forEach((origin, index) => {
    const text = topFrameGuardRules(new SiteAddresses(origin).policy);
    const pattern = JSON.parse(text)[1].trigger['url-filter'];
    store.save(`guard-${index}`, new GLib.Bytes(new TextEncoder().encode(text)), null, (source, result) => {
        let compiled;
        try {
            source.save_finish(result);
            compiled = true;
        } catch (error) {
            compiled = error instanceof GLib.Error ? error.message : String(error);
        }
        results[origin] = { compiled, pattern };
        if (--left === 0) loop.quit();
    });
});
loop.run();
print(JSON.stringify(results));
