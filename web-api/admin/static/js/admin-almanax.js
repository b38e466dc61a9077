/*
 * Almanax editor: the offering's item search, editing a listed day and
 * clearing the form.
 */
(function () {
  'use strict';
  var editors = window.vordaEditors;
  var form = document.getElementById('almanax-form');
  var search = document.getElementById('buscar-item');
  var results = document.getElementById('resultados-item');
  var itemId = document.getElementById('ofrenda_item_id');
  var itemName = document.getElementById('item-nombre');
  var searches = editors.latestOnly();

  function clearResults() {
    results.replaceChildren();
  }

  search.addEventListener('keyup', function () {
    var text = search.value;
    if (text.length < 2) {
      searches.cancel();
      clearResults();
      return;
    }
    searches.run(editors.pageUrl('buscar_item', text), editors.json, function (items) {
      clearResults();
      (Array.isArray(items) ? items : []).forEach(function (item) {
        results.appendChild(editors.resultButton(item));
      });
    });
  });

  results.addEventListener('click', function (event) {
    var button = event.target instanceof Element ? event.target.closest('button[data-id]') : null;
    if (!button) return;
    itemId.value = button.getAttribute('data-id');
    itemName.value = button.getAttribute('data-name');
    searches.cancel();
    clearResults();
    search.value = '';
  });

  document.getElementById('almanax-table').addEventListener('click', function (event) {
    var button = event.target instanceof Element ? event.target.closest('.btn-edit') : null;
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
    form.reset();
    itemId.value = '';
    itemName.value = '';
    clearResults();
  });
})();
