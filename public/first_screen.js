// Runs before the page is drawn: tells the start frame in index.html whether the first screen is
// the home screen, the one screen whose title it may show before the app's code has run. Only the
// addresses that always open it count; any other may open a screen with a title of its own.
//
// On the home screen it also draws the saved servers' cards as the app first draws them (the
// header: icon, name, VEID, the more button), from the list the browser's protected store holds,
// so that the names are there long before the app's code has arrived and run. The app takes the
// frame's cards away in the very step that puts its own in their place (ui/start_frame.ts), and
// from then on this script draws nothing. Whatever is unexpected (no store yet, another format, a
// key that does not open it) draws no card: the app shows the list as usual.
(function () {
  var path = window.location.pathname.replace(/\/+$/, '');
  if (path !== '' && path !== '/bwg/home') return;
  var root = document.documentElement;
  root.classList.add('first-screen-home');

  // The protected store's layout (platform/secure_store.ts) and the list's key in it
  // (services/store/server_store.ts).
  var DB_NAME = 'corvalis-protected';
  var KEY_STORE = 'keys';
  var VALUE_STORE = 'values';
  var KEY_ID = 'aes-gcm-v1';
  var LIST_KEY = 'bwg_servers';
  var SVG = 'http://www.w3.org/2000/svg';
  // Ionicons' cloud-outline and ellipsis-vertical, as the cards draw them.
  var CLOUD = 'M400 240c-8.89-89.54-71-144-144-144-69 0-113.44 48.2-128 96-60 6-112 43.59-112 112 0 66 54 112 120 112h260c55 0 100-27.44 100-88 0-59.82-53-85.76-96-88Z';
  var DOTS = [96, 256, 416];

  if (!window.indexedDB || !window.crypto || !window.crypto.subtle || !window.TextEncoder) return;

  function readList(done) {
    var open;
    try {
      open = indexedDB.open(DB_NAME);
    } catch {
      return;
    }
    // No store yet: the app makes it, with its own version; this read must not create it.
    open.onupgradeneeded = function () {
      open.transaction.abort();
    };
    open.onerror = function (event) {
      event.preventDefault();
    };
    open.onsuccess = function () {
      var db = open.result;
      try {
        if (!db.objectStoreNames.contains(KEY_STORE) || !db.objectStoreNames.contains(VALUE_STORE)) {
          db.close();
          return;
        }
        var transaction = db.transaction([KEY_STORE, VALUE_STORE]);
        var key = transaction.objectStore(KEY_STORE).get(KEY_ID);
        var sealed = transaction.objectStore(VALUE_STORE).get(LIST_KEY);
        transaction.oncomplete = function () {
          db.close();
          if (key.result && sealed.result && sealed.result.iv && sealed.result.data) done(key.result, sealed.result);
        };
      } catch {
        db.close();
      }
    };
  }

  function namesOf(text) {
    var list = JSON.parse(text);
    if (!Array.isArray(list) || list.length === 0) return null;
    var cards = [];
    for (var i = 0; i < list.length; i += 1) {
      var server = list[i];
      if (!server || typeof server.veid !== 'string') return null;
      var name = typeof server.name === 'string' ? server.name : 'BandwagonHost #' + server.veid;
      cards.push({ name: name.toUpperCase(), veid: server.veid, isDefault: server.isDefault === true });
    }
    return cards;
  }

  function element(tag, className, text) {
    var made = document.createElement(tag);
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  }

  function glyph(className, shapes) {
    var svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 512 512');
    svg.setAttribute('class', className);
    for (var i = 0; i < shapes.length; i += 1) svg.appendChild(shapes[i]);
    return svg;
  }

  function shape(tag, attributes) {
    var made = document.createElementNS(SVG, tag);
    for (var name in attributes) made.setAttribute(name, attributes[name]);
    return made;
  }

  function draw(cards) {
    // The app has drawn its own list meanwhile, or has left the home screen.
    if (root.hasAttribute('data-first-screen-taken')) return;
    var frame = document.getElementById('start-frame');
    if (!frame) return;
    var layer = element('div', 'cards');
    for (var i = 0; i < cards.length; i += 1) {
      var card = element('div', 'card');
      var header = element('div', 'header');
      var icon = element('div', 'os-icon');
      icon.appendChild(
        glyph(cards[i].isDefault ? 'cloud default' : 'cloud', [
          shape('path', { d: CLOUD, fill: 'none', 'stroke-linejoin': 'round', 'stroke-width': '32' }),
        ]),
      );
      var label = element('div', 'label');
      label.appendChild(element('div', 'name', cards[i].name));
      label.appendChild(element('div', 'veid', 'VEID: ' + cards[i].veid));
      var more = element('div', 'more');
      more.appendChild(
        glyph(
          'dots',
          DOTS.map(function (cy) {
            return shape('circle', { cx: '256', cy: String(cy), r: '48' });
          }),
        ),
      );
      header.appendChild(icon);
      header.appendChild(label);
      header.appendChild(more);
      card.appendChild(header);
      layer.appendChild(card);
    }
    frame.appendChild(layer);
    root.classList.add('first-screen-cards');
  }

  readList(function (key, sealed) {
    crypto.subtle
      .decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(LIST_KEY) }, key, sealed.data)
      .then(function (plain) {
        var cards = namesOf(new TextDecoder().decode(plain));
        if (!cards) return;
        if (document.readyState === 'loading') {
          document.addEventListener('DOMContentLoaded', function () {
            draw(cards);
          });
        } else draw(cards);
      })
      .catch(function () {
        // Not readable here: the app reads the list itself and says what went wrong.
      });
  });
})();
