// Asks for the camera once through the compiled PortalCameraRequester and reports what
// happened, for the engine tests:
//
//   gjs -m test/support/request_camera.js '{"responseTimeoutMs": 2000}'
//
// The optional argument is JSON with the requester's options. Every handler that runs
// prints "handler: <outcome>"; the end prints "result: <outcome>". The requester's
// diagnostics go to stderr.

import GLib from 'gi://GLib';
import System from 'system';

import { PortalCameraRequester } from '../../build/src/host/gtk/desktop/camera_portal.js';
import { permissionResultOrder } from '../../build/src/platform/index.js';

const options = System.programArgs.length > 0 ? JSON.parse(System.programArgs[0]) : {};
const requester = new PortalCameraRequester({ ...options, log: (line) => printerr(line) });
for (const outcome of permissionResultOrder) {
    requester.setHandler(outcome, () => print(`handler: ${outcome}`));
}

const loop = new GLib.MainLoop(null, false);
let status = 0;
requester.request('camera').then(
    (result) => {
        print(`result: ${result}`);
        loop.quit();
    },
    (error) => {
        printerr(`request failed: ${error}\n${error?.stack ?? ''}`);
        status = 1;
        loop.quit();
    },
);
loop.run();
// Outside any promise callback: exiting from inside one hangs GJS 1.74.
if (status !== 0) System.exit(status);
