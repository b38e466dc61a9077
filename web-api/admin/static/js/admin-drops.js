/*
 * Drops editor: the filter fields of the two choice lists and of the side
 * list of monsters (an entry stays when its text, in capitals, contains the
 * filter text in capitals).
 */
(function () {
  'use strict';

  function matches(text, filter) {
    return text.toUpperCase().indexOf(filter.toUpperCase()) !== -1;
  }

  document.querySelectorAll('input[data-filter-select]').forEach(function (input) {
    var select = document.getElementById(input.getAttribute('data-filter-select'));
    input.addEventListener('keyup', function () {
      for (var i = 1; i < select.options.length; i++) {
        select.options[i].hidden = !matches(select.options[i].text, input.value);
      }
    });
  });

  document.querySelectorAll('input[data-filter-list]').forEach(function (input) {
    var list = document.getElementById(input.getAttribute('data-filter-list'));
    input.addEventListener('keyup', function () {
      list.querySelectorAll('li').forEach(function (entry) {
        var link = entry.querySelector('a');
        if (link) entry.hidden = !matches(link.textContent, input.value);
      });
    });
  });
})();
