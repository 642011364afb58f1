// Compiles the host's top-frame guard for each site address given, the way the app does,
// for the engine tests:
//
//   gjs -m test/support/compile_guard.js STORE_DIR '["https://shop.example.com/app"]'
//
// Prints one JSON line: for each address, whether WebKit compiled the rules (true, or its
// error message) and the pattern that admits the site's top-level pages.

import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { topFrameGuardRules } from '../../build/src/host/gtk/view/navigation.js';

const [storeDir, prefixesJson] = ARGV;
const prefixes = JSON.parse(prefixesJson);
const store = WebKit.UserContentFilterStore.new(storeDir);
const loop = new GLib.MainLoop(null, false);
const results = {};
let left = prefixes.length;
prefixes.forEach((prefix, index) => {
    const text = topFrameGuardRules(prefix);
    const pattern = JSON.parse(text)[1].trigger['url-filter'];
    store.save(`guard-${index}`, new GLib.Bytes(new TextEncoder().encode(text)), null, (source, result) => {
        let compiled;
        try {
            source.save_finish(result);
            compiled = true;
        } catch (error) {
            compiled = error instanceof GLib.Error ? error.message : String(error);
        }
        results[prefix] = { compiled, pattern };
        if (--left === 0) loop.quit();
    });
});
loop.run();
print(JSON.stringify(results));
