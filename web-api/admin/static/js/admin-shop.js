/*
 * In-game shop editor: the item search, editing an item on sale or a
 * category, and the filter of the table of items on sale.
 */
(function () {
  'use strict';
  var editors = window.vordaEditors;
  var search = document.getElementById('buscar-juego');
  var results = document.getElementById('resultados-juego');
  var itemForm = document.getElementById('item-form');
  var categoryForm = document.getElementById('category-form');
  var searches = editors.latestOnly();

  function field(form, name) {
    return form.elements.namedItem(name);
  }

  search.addEventListener('keyup', function () {
    var text = search.value;
    if (text.length < 2) {
      searches.cancel();
      results.replaceChildren();
      return;
    }
    searches.run(editors.pageUrl('buscar_juego', text), editors.json, function (items) {
      results.replaceChildren();
      (Array.isArray(items) ? items : []).forEach(function (item) {
        results.appendChild(editors.resultButton(item));
      });
    });
  });

  results.addEventListener('click', function (event) {
    var button = event.target instanceof Element ? event.target.closest('button[data-id]') : null;
    if (!button) return;
    field(itemForm, 'iditem').value = button.getAttribute('data-id');
    field(itemForm, 'descripcion').value = button.getAttribute('data-name');
    searches.cancel();
    results.replaceChildren();
  });

  document.getElementById('shop-table').addEventListener('click', function (event) {
    var button = event.target instanceof Element ? event.target.closest('.btn-edit') : null;
    if (!button) return;
    field(itemForm, 'iditem').value = button.getAttribute('data-id');
    field(itemForm, 'descripcion').value = button.getAttribute('data-name');
    field(itemForm, 'precio').value = button.getAttribute('data-price');
    field(itemForm, 'categoria').value = button.getAttribute('data-category');
    field(itemForm, 'es_nuevo').checked = button.getAttribute('data-new') === '1';
    field(itemForm, 'es_promo').checked = button.getAttribute('data-promo') === '1';
    window.scrollTo({ top: 0, behavior: 'smooth' });
  });

  document.getElementById('category-list').addEventListener('click', function (event) {
    var button = event.target instanceof Element ? event.target.closest('.btn-edit-cat') : null;
    if (!button) return;
    field(categoryForm, 'cat_id').value = button.getAttribute('data-id');
    field(categoryForm, 'cat_name').value = button.getAttribute('data-name');
    field(categoryForm, 'cat_icon').value = button.getAttribute('data-icon');
  });

  var filter = document.getElementById('filtro');
  filter.addEventListener('keyup', function () {
    var wanted = filter.value.toUpperCase();
    document.querySelectorAll('#shop-table tbody tr').forEach(function (row) {
      row.hidden = row.innerText.toUpperCase().indexOf(wanted) === -1;
    });
  });
})();
