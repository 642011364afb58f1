// The app with WebKit's mock capture devices in place of real ones (see
// mock_capture_devices.js), for engine tests:
//
//   gjs -m test/support/mock_camera_app.js
//
// Imports run in order: the devices are in place before the app starts.

import './mock_capture_devices.js';
import '../../build/src/host/gtk/app.js';
