// The isolated world "appShell", top frame only. Offers its end of the channel until the
// page's world has taken it (the taker cancels the offer), then relays each call with the
// document's own address. (See script_bridge.ts.)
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
  const answer = (id, outcome, text) => port.dispatchEvent(new MessageEvent('appshell-reply', { data: JSON.stringify([id, outcome, text]) }));
  port.addEventListener('appshell-call', (event) => {
    if (typeof event.data !== 'string') return;
    const [id, name, args] = JSON.parse(event.data);
    bridge.postMessage(JSON.stringify({ name, args, page: location.href })).then(
      (resultJson) => answer(id, 'ok', resultJson),
      (error) => answer(id, 'error', error instanceof Error ? error.message : String(error)),
    );
  });
})();
