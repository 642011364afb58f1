// The isolated world "appShell", top frame only. Offers its end of the channel until the
// page's world has taken it (the taker cancels the offer), then relays each call with the
// document's own address. (See script_bridge.ts.) Every call settles: one the app does not
// answer in time (GJS may skip a handler while its garbage collector sweeps) is refused.
(() => {
  'use strict';
  const bridge = window.webkit.messageHandlers.appShellBridge;
  const channel = new MessageChannel();
  // The port serves as an event target both worlds hold and no one else can reach. Its
  // messages are never used: they travel through another process and back, several
  // milliseconds each way, where an event dispatched on it runs the other world's listener at
  // once. A call therefore leaves for the host before callHandler returns, ahead of any
  // navigation the page starts next.
  const port = channel.port2;
  const offer = () => {
    const offered = new MessageEvent('appshell-relay-hello', { source: port, cancelable: true });
    if (!document.dispatchEvent(offered)) document.removeEventListener('appshell-page-hello', offer);
  };
  document.addEventListener('appshell-page-hello', offer);
  offer();
  // As script_bridge.ts says.
  const maxCallChars = 65536;
  const answerWithinMs = 30000;
  const answer = (id, outcome, text) => port.dispatchEvent(new MessageEvent('appshell-reply', { data: JSON.stringify([id, outcome, text]) }));
  port.addEventListener('appshell-call', (event) => {
    if (typeof event.data !== 'string' || event.data.length > maxCallChars) return;
    const [id, name, args] = JSON.parse(event.data);
    let settled = false;
    const settle = (outcome, text) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      answer(id, outcome, text);
    };
    const timer = setTimeout(() => settle('error', `no answer from the app within ${answerWithinMs / 1000} s`), answerWithinMs);
    bridge.postMessage(JSON.stringify({ name, args, page: location.href })).then(
      (resultJson) => settle('ok', resultJson),
      (error) => settle('error', error instanceof Error ? error.message : String(error)),
    );
  });
})();
