// Seller Hub page behaviour. Inside the desktop app, `window.appShell` is installed before
// this runs; in an ordinary browser it is absent and the site does the same work itself.
(() => {
    'use strict';

    const byId = (id) => document.getElementById(id);
    // A promise can reject with any value, so one without a string `message` is turned into text
    // as a whole; a rejection with `undefined` reads "undefined".
    const describe = (error) => (error && typeof error.message === 'string' ? error.message : String(error));
    const signedOutKey = 'seller-hub:signed-out';

    // ----- Status line -----------------------------------------------------------------

    let statusTimer = 0;
    // Shows one message at a time for six seconds. Each call cancels the previous timer, so a
    // message shown five seconds after another still gets its full time instead of vanishing after
    // one.
    function showStatus(text, kind) {
        const status = byId('app-status');
        if (!status) return;
        status.textContent = text;
        status.dataset.kind = kind;
        status.hidden = false;
        clearTimeout(statusTimer);
        statusTimer = setTimeout(() => {
            status.hidden = true;
        }, 6000);
    }

    // ----- Sign out --------------------------------------------------------------------

    // The outcome survives the reload so the signed-out page can say what happened.
    function rememberSignOut(outcome) {
        // Storage access throws a DOMException when it is blocked or full. That costs only the
        // message after the reload, so it is logged and the sign-out goes on; other errors pass
        // through.
        try {
            sessionStorage.setItem(signedOutKey, JSON.stringify(outcome));
        } catch (error) {
            if (!(error instanceof DOMException)) throw error;
            console.warn('Sign out: could not keep the outcome: ' + error.name);
        }
    }

    // Reads the stored outcome once: the entry is removed before it is parsed, so neither a
    // further reload nor malformed text brings it back. Null means there is nothing to report.
    function takeSignOut() {
        try {
            const text = sessionStorage.getItem(signedOutKey);
            if (text === null) return null;
            sessionStorage.removeItem(signedOutKey);
            return JSON.parse(text);
        } catch (error) {
            if (!(error instanceof DOMException) && !(error instanceof SyntaxError)) throw error;
            return null;
        }
    }

    // Resolves with the route taken, `app` or `site`, and rejects when the handler call, the
    // request or the server's answer fails. The click handler relies on that rejection to let the
    // user try again.
    async function signOut() {
        const shell = window.appShell;
        if (shell && typeof shell.callHandler === 'function') {
            const result = await shell.callHandler('PerformNativeLogout', 'bye');
            // JSON.stringify drops a property that is undefined but keeps null, so the stored
            // outcome has a `result` for this route even when the handler returns nothing.
            return { via: 'app', result: result === undefined ? null : result };
        }
        const response = await fetch('/app/logout', { method: 'POST', credentials: 'same-origin' });
        // fetch resolves for error statuses too; without this check a 500 would count as a
        // completed sign-out.
        if (!response.ok) throw new Error('the server answered ' + response.status);
        return { via: 'site' };
    }

    const signOutButton = byId('sign-out');
    if (signOutButton) {
        signOutButton.addEventListener('click', () => {
            // Blocks a second sign-out while one is running. Only the failure path enables the
            // button again, as success reloads the page.
            signOutButton.disabled = true;
            signOut().then(
                (outcome) => {
                    // Must come before the reload, which discards the page's variables; session
                    // storage carries the outcome across.
                    rememberSignOut(outcome);
                    location.reload();
                },
                (error) => {
                    signOutButton.disabled = false;
                    console.error('Sign out failed: ' + describe(error));
                    showStatus('Could not sign out: ' + describe(error), 'error');
                },
            );
        });
    }

    const lastSignOut = takeSignOut();
    if (lastSignOut !== null) {
        document.body.dataset.signedOutVia = String(lastSignOut.via);
        showStatus('You have signed out.', 'info');
    }

    // ----- Camera ----------------------------------------------------------------------

    const scanButton = byId('scan-camera');
    const scanStop = byId('scan-stop');
    const scanResult = byId('scan-result');
    const scanPreview = byId('scan-preview');
    let scanStream = null;

    // Returns the camera area to its resting state, and may be called when nothing is running.
    // Stopping each track is what releases the camera; clearing the preview alone would leave it
    // on.
    function stopScan() {
        if (scanStream) for (const track of scanStream.getTracks()) track.stop();
        scanStream = null;
        if (scanPreview) {
            scanPreview.srcObject = null;
            scanPreview.hidden = true;
        }
        if (scanStop) scanStop.hidden = true;
    }

    // Needs `scanResult` to exist, which holds because the handlers that call it are attached only
    // inside the check below.
    function setScan(state, text) {
        scanResult.dataset.state = state;
        scanResult.textContent = text;
    }

    if (scanButton && scanResult && scanPreview) {
        scanButton.addEventListener('click', () => {
            // Ends an earlier stream first; otherwise `scanStream` would be overwritten and its
            // tracks could no longer be stopped from here.
            stopScan();
            // `setScan` leaves this attribute alone, so the error name of an earlier attempt has
            // to be removed here.
            delete scanResult.dataset.error;
            // Browsers leave `mediaDevices` undefined on pages outside a secure context, so
            // calling it unchecked would throw rather than show a message.
            if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') {
                scanResult.dataset.error = 'NotSupportedError';
                setScan('error', 'NotSupportedError: this browser has no camera access.');
                console.warn('Camera: NotSupportedError');
                return;
            }
            setScan('pending', 'Waiting for camera permission…');
            navigator.mediaDevices.getUserMedia({ video: true }).then(
                (stream) => {
                    scanStream = stream;
                    scanPreview.srcObject = stream;
                    scanPreview.hidden = false;
                    if (scanStop) scanStop.hidden = false;
                    // The label may be empty. With "Front" the text starts "Camera on: Front.";
                    // without one it starts "Camera on."
                    const track = stream.getVideoTracks()[0];
                    setScan('granted', 'Camera on' + (track && track.label ? ': ' + track.label : '') + '. Hold the barcode inside the frame.');
                    console.info('Camera: granted');
                },
                (error) => {
                    // The name tells the cases apart, such as NotAllowedError when permission is
                    // refused, and goes both to the data attribute and into the visible text.
                    const name = error && typeof error.name === 'string' ? error.name : 'Error';
                    scanResult.dataset.error = name;
                    setScan('error', name + (error && error.message ? ': ' + error.message : ''));
                    console.warn('Camera: ' + name);
                },
            );
        });
        if (scanStop) {
            scanStop.addEventListener('click', () => {
                stopScan();
                setScan('idle', '');
            });
        }
    }

    // ----- Help & contact --------------------------------------------------------------

    const popUpButton = byId('button-window-open');
    if (popUpButton) {
        popUpButton.addEventListener('click', () => {
            // `window.open` returns null when the browser blocks the window, which is recorded as
            // "false".
            const opened = window.open('https://example.net/', '_blank');
            popUpButton.dataset.opened = opened ? 'true' : 'false';
        });
    }

    // ----- Diagnostics -----------------------------------------------------------------

    const diagOutput = byId('diag-output');
    for (const button of document.querySelectorAll('#diagnostics [data-level]')) {
        button.addEventListener('click', () => {
            const level = button.dataset.level;
            // The attribute's value picks the console method, so it must name one: "warn" calls
            // `console.warn`.
            console[level]('Diagnostics: ' + level + ' message');
            if (diagOutput) diagOutput.textContent = 'Sent a console.' + level + ' line.';
        });
    }

    // ----- Embedded content ------------------------------------------------------------

    const embedMessages = byId('embed-messages');
    if (embedMessages) {
        window.embedMessages = [];
        window.addEventListener('message', (event) => {
            let text;
            // Messages can carry values JSON cannot express, such as cycles and BigInts, for which
            // stringify throws a TypeError; those are shown through String instead.
            try {
                text = JSON.stringify(event.data);
            } catch (error) {
                if (!(error instanceof TypeError)) throw error;
                text = String(event.data);
            }
            window.embedMessages.push({ origin: event.origin, data: event.data });
            const item = document.createElement('li');
            // Set as text, so markup inside a message is displayed rather than parsed.
            item.textContent = event.origin + ': ' + text;
            embedMessages.append(item);
            console.log('Embed message from ' + event.origin + ': ' + text);
        });
    }

    // ----- Downloads -------------------------------------------------------------------

    // The way pages save what they made themselves: a link that is never in the document.
    const save = (href, name) => {
        const link = document.createElement('a');
        link.href = href;
        link.download = name;
        link.click();
    };
    // Built once per page load, so both downloads hold the same time however late they are
    // clicked.
    const summary = 'Willow & Pine summary, ' + new Date().toISOString() + '\n';
    byId('download-blob')?.addEventListener('click', () => {
        save(URL.createObjectURL(new Blob([summary], { type: 'text/plain' })), 'summary.txt');
    });
    byId('download-data')?.addEventListener('click', () => {
        // Escaping keeps the ampersand, spaces and final newline intact in the address: " & "
        // becomes "%20%26%20".
        save('data:text/plain;charset=utf-8,' + encodeURIComponent(summary), 'summary-data.txt');
    });
})();
