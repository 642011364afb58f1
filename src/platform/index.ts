// The only way the application logic reaches the outside world. Everything here is
// expressed in neutral types so that the same logic runs on the desktop host and in the
// in-memory platform used by unit tests; no toolkit or engine object ever crosses this line.
//
// process.ts: the process's services; web_view.ts: the embedded web view; ui.ts: the UI
// description and its toolkit. Import them from here.

export type { Uri } from '../utils/uri.js';
export type { WebViewSettings } from './webview_settings.js';
export type { AppContext } from './app_context.js';
export * from './process.js';
export * from './web_view.js';
export * from './ui.js';
