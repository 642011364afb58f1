// Runs in every frame, in an isolated world of its own, before any script of the page: says
// which document the user's last press, key or touch went to, so the host can tell the top
// page's requests from a frame's where WebKit names no frame (a clipboard read). Only
// trusted events count: a page cannot make one, and its listeners come after these.
(() => {
  'use strict';
  const handler = window.webkit.messageHandlers.appShellActivation;
  const isTop = window === window.top;
  const tell = (event) => {
    if (!event.isTrusted) return;
    handler.postMessage(isTop ? 'top' : 'frame');
  };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'touchend']) {
    window.addEventListener(type, tell, true);
  }
})();
