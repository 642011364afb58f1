// Runs in every frame, in an isolated world of its own, before any script of the page: says
// which document the user's last press, key or touch went to, and when a new gesture starts,
// so the host can tell the top page's requests from a frame's where WebKit names no frame (a
// clipboard read, a new window) and count launches by gesture. Only trusted events count: a
// page cannot make one, and its listeners come after these.
(() => {
  'use strict';
  const handler = window.webkit.messageHandlers.appShellActivation;
  const isTop = window === window.top;
  const where = isTop ? 'top' : 'frame';
  const tell = (event) => {
    if (!event.isTrusted) return;
    const starts = event.type === 'pointerdown' || (event.type === 'keydown' && !event.repeat);
    handler.postMessage(starts ? where + ' start' : where);
  };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'touchend']) {
    window.addEventListener(type, tell, true);
  }
})();
