/*
 * Shared helpers of the game-data editors (loaded before the page's own
 * script): the bridge token of the page, item searches that ignore answers
 * overtaken by a later search, result buttons built as text, the search
 * field that lists them, and the element a click landed in.
 */
(function () {
  'use strict';

  function bridgeToken() {
    var holder = document.querySelector('[data-ab]');
    return holder ? holder.getAttribute('data-ab') || '' : '';
  }

  /** The page's own address with the given query key and the bridge token. */
  function pageUrl(key, value) {
    var path = window.location.pathname.split('/').pop();
    return path + '?' + key + '=' + encodeURIComponent(value) + '&ab=' + encodeURIComponent(bridgeToken());
  }

  /**
   * Searches whose answer is used only when no later search has started (or
   * been cancelled) since: `run(url, parse, use)`, `cancel()`.
   */
  function latestOnly() {
    var generation = 0;
    return {
      run: function (url, parse, use) {
        var mine = ++generation;
        return fetch(url, { credentials: 'same-origin', cache: 'no-store' })
          .then(function (response) {
            return parse(response.ok ? response : null);
          })
          .catch(function () {
            return parse(null);
          })
          .then(function (result) {
            if (mine === generation) use(result);
          });
      },
      cancel: function () {
        generation++;
      },
    };
  }

  /** The JSON list of an answer; an empty list for a failed one. */
  function json(response) {
    return response
      ? response.json().catch(function () {
          return [];
        })
      : [];
  }

  /** One result button: "#", the number in bold, " - " and the name. */
  function resultButton(item) {
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'list-group-item list-group-item-action py-1';
    button.setAttribute('data-id', String(item.id));
    button.setAttribute('data-name', String(item.name));
    button.appendChild(document.createTextNode('#'));
    var strong = document.createElement('b');
    strong.textContent = String(item.id);
    button.appendChild(strong);
    button.appendChild(document.createTextNode(' - ' + String(item.name)));
    return button;
  }

  /** The element matching the selector that holds the click's target, or null. */
  function clicked(event, selector) {
    return event.target instanceof Element ? event.target.closest(selector) : null;
  }

  /**
   * An item search field: from two typed characters on, the page's JSON
   * answer for the query key fills the results list with result buttons
   * (fewer characters cancel the search and empty the list). A click on a
   * result cancels the search, empties the list and hands the button to
   * `pick`. Answers `{ clear }`, which empties the list.
   */
  function itemSearch(input, results, key, pick) {
    var searches = latestOnly();
    function clear() {
      results.replaceChildren();
    }
    input.addEventListener('keyup', function () {
      var text = input.value;
      if (text.length < 2) {
        searches.cancel();
        clear();
        return;
      }
      searches.run(pageUrl(key, text), json, function (items) {
        clear();
        (Array.isArray(items) ? items : []).forEach(function (item) {
          results.appendChild(resultButton(item));
        });
      });
    });
    results.addEventListener('click', function (event) {
      var button = clicked(event, 'button[data-id]');
      if (!button) return;
      searches.cancel();
      clear();
      pick(button);
    });
    return { clear: clear };
  }

  window.vordaEditors = {
    pageUrl: pageUrl,
    latestOnly: latestOnly,
    clicked: clicked,
    itemSearch: itemSearch,
  };
})();
