// The web view the app shows pages in: WebKit's, with a class handler for `decide-policy`
// that never saves a file.
//
// GJS skips a JavaScript handler that is due while its garbage collector sweeps (it says
// "Attempting to call back into JSAPI during the sweeping phase of GC"), and a page can keep
// it sweeping often. A skipped `decide-policy` handler leaves the decision to the signal's
// class handler, and WebKit's own turns every attachment, any frame's included, into a
// download. This one does what WebKit's would with every other decision and ignores
// attachments: the app's own handler (navigation.ts), which runs first, starts the only
// downloads there are. Should this handler be skipped as well, the decision is dropped
// undecided, and WebKit uses a dropped decision: an attachment is then shown or refused as
// any other response, never saved.
import GObject from 'gi://GObject';
import WebKit from 'gi://WebKit?version=6.0';
import { isAttachment } from './downloads.js';

/** WebKit's choice for a response, attachments aside. */
export function respondAsShown(decision: WebKit.ResponsePolicyDecision): void {
    if (decision.is_mime_type_supported() || decision.get_response().get_status_code() === 204) decision.use();
    else decision.ignore();
}

export const GuardedWebView = GObject.registerClass(
    { GTypeName: 'AppShellGuardedWebView' },
    class GuardedWebView extends WebKit.WebView {
        override vfunc_decide_policy(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
            switch (type) {
                case WebKit.PolicyDecisionType.RESPONSE: {
                    const response = decision as WebKit.ResponsePolicyDecision;
                    if (isAttachment(response.get_response())) response.ignore();
                    else respondAsShown(response);
                    return true;
                }
                case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION:
                    // No window ever opens; the app's handler loads an allowed address in this view.
                    decision.ignore();
                    return true;
                default:
                    decision.use();
                    return true;
            }
        }
    },
);
