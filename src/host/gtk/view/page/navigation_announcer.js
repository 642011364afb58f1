// Runs in the top frame only, in the app's isolated script world, before any script of the
// page. It tells the host which address the top document is about to navigate to when the
// user activates a link or submits a form, so that the host can recognise that navigation
// as the main frame's the moment WebKit asks about it (where WebKit itself cannot say which
// frame navigates). An announcement is a hint, never an order: the host only ever acts on
// the address WebKit is about to load, and a hint that no navigation follows expires.
//
// The listeners are the first capture listeners of the window, so nothing the page does can
// keep the event from them. Whether the page then cancels the default is only known once its
// handlers have run: the announcement is then taken back (see below).
(() => {
  'use strict';
  const handler = window.webkit.messageHandlers.appShellNavigation;
  // Targets that mean this window when the document is the top one.
  const topTargets = ['', '_self', '_top', '_parent'];

  // The host takes no longer announcement (page_messages.ts); a longer address is
  // left to the later stages, which refuse what is too long for a top-level page.
  const maxChars = 65536;
  // Sent at once, so it is there when WebKit asks; taken back, once the event is over, when
  // the page cancelled it after all (its handlers run after this one), so that no other
  // navigation to the address is taken for this one meanwhile.
  const announce = (kind, event, url) => {
    const page = location.href;
    if (url.length + page.length > maxChars - 64) return;
    handler.postMessage(JSON.stringify({ kind, url, page }));
    setTimeout(() => {
      if (event.defaultPrevented) handler.postMessage(JSON.stringify({ kind, url, page, cancelled: true }));
    }, 0);
  };

  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base === null ? '' : base.getAttribute('target') || '';
  };

  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
        if (!node.hasAttribute('href') || node.hasAttribute('download')) return null;
        return { url: node.href, target: node.target || baseTarget() };
      }
      if (node instanceof SVGAElement) {
        const href = node.href.baseVal;
        if (href === '') return null;
        return { url: new URL(href, document.baseURI).href, target: node.target.baseVal || baseTarget() };
      }
    }
    return null;
  };

  // Mouse clicks and the click a key press on a focused link produces.
  window.addEventListener('click', (event) => {
    if (event.button !== 0) return;
    const link = linkOf(event);
    if (link !== null && topTargets.includes(link.target.toLowerCase())) announce('link', event, link.url);
  }, true);

  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const pick = (attribute, own) => (submitter && submitter.hasAttribute(attribute) ? submitter[own] : form[own]);
    if (pick('formmethod', 'method') === 'dialog') return;
    if (!topTargets.includes((pick('formtarget', 'target') || baseTarget()).toLowerCase())) return;
    // The page may still change the fields in its own submit handlers, and a GET form's query
    // is made of them: the host matches a form's address without its query.
    const url = new URL(pick('formaction', 'action'));
    url.search = '';
    url.hash = '';
    announce('form', event, url.href);
  }, true);
})();
