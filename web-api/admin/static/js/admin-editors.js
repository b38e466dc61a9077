/*
 * Shared helpers of the game-data editors (loaded before the page's own
 * script): the bridge token of the page, item searches that ignore answers
 * overtaken by a later search, and result buttons built as text.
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

  window.vordaEditors = { bridgeToken: bridgeToken, pageUrl: pageUrl, latestOnly: latestOnly, json: json, resultButton: resultButton };
})();
