/*
 * Almanax editor: the offering's item search, editing a listed day and
 * clearing the form.
 */
(function () {
  'use strict';
  var editors = window.vordaEditors;
  var form = document.getElementById('almanax-form');
  var search = document.getElementById('buscar-item');
  var itemId = document.getElementById('ofrenda_item_id');
  var itemName = document.getElementById('item-nombre');

  // By the time this callback runs, `itemSearch` has already cancelled the pending search and
  // emptied the list, so only the form fields and the search text are left to update.
  var offering = editors.itemSearch(search, document.getElementById('resultados-item'), 'buscar_item', function (button) {
    itemId.value = button.getAttribute('data-id');
    itemName.value = button.getAttribute('data-name');
    search.value = '';
  });

  // One listener on the table serves every row; the clicked button carries the day's values in its
  // data attributes.
  document.getElementById('almanax-table').addEventListener('click', function (event) {
    var button = editors.clicked(event, '.btn-edit');
    if (!button) return;
    form.elements.namedItem('id_dia').value = button.getAttribute('data-id');
    form.elements.namedItem('tipo').value = button.getAttribute('data-tipo');
    form.elements.namedItem('bonus').value = button.getAttribute('data-bonus');
    itemId.value = button.getAttribute('data-item');
    itemName.value = button.getAttribute('data-item-name');
    form.elements.namedItem('ofrenda_cantidad').value = button.getAttribute('data-cantidad');
    window.scrollTo({ top: 0, behavior: 'smooth' });
  });

  document.getElementById('limpiar').addEventListener('click', function () {
    // `reset` restores the values the page was served with, which need not be empty, so the item
    // fields are blanked separately.
    form.reset();
    itemId.value = '';
    itemName.value = '';
    offering.clear();
  });
})();
