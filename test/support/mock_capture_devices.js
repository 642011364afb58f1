// Gives every web view WebKit's mock camera and microphone, for engine tests of the page's
// permission requests: a test machine has no capture device, and with none WebKit fails
// getUserMedia itself (OverconstrainedError) before it asks the app anything. The app has no
// switch for this; the devices are turned on here, before each view loads its first page.
// Imported by mock_camera_app.js ahead of the app.

import WebKit from 'gi://WebKit?version=6.0';

const loadUri = WebKit.WebView.prototype.load_uri;
WebKit.WebView.prototype.load_uri = function (uri) {
    this.get_settings().enable_mock_capture_devices = true;
    return loadUri.call(this, uri);
};
