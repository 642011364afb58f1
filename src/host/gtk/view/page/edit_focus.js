// Runs in every frame, in the app's isolated script world: tells the host once, when an
// element someone can type into (a text field, a text area, editable content) first takes
// the focus, so that the spelling dictionaries load when they are about to be needed rather
// than with every start. It reads the focus only and changes nothing.
(() => {
  'use strict';
  const handler = window.webkit.messageHandlers.appShellEditing;
  const editable = (element) =>
    element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
  const onFocus = (event) => {
    if (!editable(event.target)) return;
    document.removeEventListener('focusin', onFocus, true);
    handler.postMessage('editing');
  };
  document.addEventListener('focusin', onFocus, true);
})();
