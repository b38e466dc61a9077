/*
 * In-game shop editor: the item search, editing an item on sale or a
 * category, and the filter of the table of items on sale.
 */
(function () {
  'use strict';
  var editors = window.vordaEditors;
  var itemForm = document.getElementById('item-form');
  var categoryForm = document.getElementById('category-form');

  // Goes through elements so that a control's name is never mistaken for a property of the form
  // itself.
  function field(form, name) {
    return form.elements.namedItem(name);
  }

  // Picking a game item fills in only its id and name; the price, category and flags keep whatever
  // the form already held.
  editors.itemSearch(
    document.getElementById('buscar-juego'),
    document.getElementById('resultados-juego'),
    'buscar_juego',
    function (button) {
      field(itemForm, 'iditem').value = button.getAttribute('data-id');
      field(itemForm, 'descripcion').value = button.getAttribute('data-name');
    },
  );

  document.getElementById('shop-table').addEventListener('click', function (event) {
    // One listener on the table serves the edit buttons of its rows, and a click that yields no
    // button is ignored.
    var button = editors.clicked(event, '.btn-edit');
    if (!button) return;
    field(itemForm, 'iditem').value = button.getAttribute('data-id');
    field(itemForm, 'descripcion').value = button.getAttribute('data-name');
    field(itemForm, 'precio').value = button.getAttribute('data-price');
    field(itemForm, 'categoria').value = button.getAttribute('data-category');
    // Attributes are strings, and '0' would count as true, so the flag is compared with '1'.
    field(itemForm, 'es_nuevo').checked = button.getAttribute('data-new') === '1';
    field(itemForm, 'es_promo').checked = button.getAttribute('data-promo') === '1';
    window.scrollTo({ top: 0, behavior: 'smooth' });
  });

  document.getElementById('category-list').addEventListener('click', function (event) {
    var button = editors.clicked(event, '.btn-edit-cat');
    if (!button) return;
    field(categoryForm, 'cat_id').value = button.getAttribute('data-id');
    field(categoryForm, 'cat_name').value = button.getAttribute('data-name');
    field(categoryForm, 'cat_icon').value = button.getAttribute('data-icon');
  });

  var filter = document.getElementById('filtro');
  filter.addEventListener('keyup', function () {
    var wanted = filter.value.toUpperCase();
    document.querySelectorAll('#shop-table tbody tr').forEach(function (row) {
      // Matches any part of the row's visible text regardless of case. An empty filter is found at
      // index 0, so every row shows again.
      row.hidden = row.innerText.toUpperCase().indexOf(wanted) === -1;
    });
  });
})();
