/*
 * Shared behaviour of every administration page (loaded by the layout before
 * the page's own scripts): a link, button or form with `data-confirm` asks
 * its question first and does nothing when the answer is no.
 */
(function () {
  'use strict';

  function ask(element) {
    var question = element.getAttribute('data-confirm');
    return !question || window.confirm(question);
  }

  document.addEventListener(
    'click',
    function (event) {
      var target = event.target instanceof Element ? event.target.closest('a[data-confirm], button[data-confirm]') : null;
      if (target && !ask(target)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  document.addEventListener(
    'submit',
    function (event) {
      var form = event.target;
      if (form instanceof HTMLFormElement && form.hasAttribute('data-confirm') && !ask(form)) event.preventDefault();
    },
    true,
  );
})();
