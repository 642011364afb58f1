// The isolated world "appShell", top frame only. Offers its end of the channel until the
// page's world has taken it (the taker cancels the offer), then relays each call with the
// document's own address. (See script_bridge.ts.)
(() => {
  'use strict';
  const bridge = window.webkit.messageHandlers.appShellBridge;
  const channel = new MessageChannel();
  const port = channel.port1;
  const offer = () => {
    const offered = new MessageEvent('appshell-relay-hello', { source: channel.port2, cancelable: true });
    if (!document.dispatchEvent(offered)) document.removeEventListener('appshell-page-hello', offer);
  };
  document.addEventListener('appshell-page-hello', offer);
  offer();
  // A call on its way: the page's port rings at once, before the call itself crosses the
  // channel, and the host hears of it before any navigation the page starts next.
  channel.port2.addEventListener('appshell-call-coming', () => {
    bridge.postMessage(JSON.stringify({ coming: true, page: location.href })).catch(() => undefined);
  });
  port.onmessage = (event) => {
    const [id, name, args] = JSON.parse(event.data);
    bridge.postMessage(JSON.stringify({ name, args, page: location.href })).then(
      (resultJson) => port.postMessage(JSON.stringify([id, 'ok', resultJson])),
      (error) => port.postMessage(JSON.stringify([id, 'error', error instanceof Error ? error.message : String(error)])),
    );
  };
})();
