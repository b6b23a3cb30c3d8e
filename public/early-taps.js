// Before the app has taken over the login form, or the kept planning drawn below, their taps are
// kept here, in order, and the app plays them once it is live (src/app/prerendered.ts). The form
// is never sent by the browser itself: that would put the password in the address.
(function () {
  var userDataKey = 'Quorvane.com.dravento.tavenhill.userData';
  var userData = null;
  // Runs before the page is drawn: a start with a stored user context goes on to its screens,
  // so the drawn login form is hidden (base.css) rather than flashed on the way.
  try {
    userData = window.localStorage.getItem(userDataKey);
    if (userData !== null) {
      document.documentElement.classList.add('stored-session');
    }
  } catch {
    // A page that may not use its storage has no stored login either.
  }
  // On a phone the app's files are on the device, so its own form comes at once, and its stored
  // login cannot be read this early: the drawn form is not shown there at all.
  var bridge = window.Capacitor;
  var onDevice = bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform();
  if (onDevice) document.documentElement.classList.add('on-device');

  // The planning as the app last drew it from its kept copy (src/views/keptScreen.ts), where the
  // app will draw that copy itself: same stored shift, same copy of the same login, same day,
  // same menu layout, same build. It is the app's own markup, made safe when the app drew it.
  var keptPlanning = function () {
    var storage = window.localStorage;
    var read = function (key) {
      return JSON.parse(storage.getItem(key) || 'null');
    };
    var user = JSON.parse(userData || 'null');
    if (!user || user.turno_id === undefined || user.turno_id === null) return null;
    var shift = encodeURIComponent(String(user.turno_id));
    var screen = read('Quorvane.kept.screen.' + shift);
    var kept = screen && screen.answer;
    var now = new Date();
    var entry = document.querySelector('script[type="module"][src]');
    if (!kept || kept.day !== now.getFullYear() + '-' + (now.getMonth() + 1) + '-' + now.getDate()) return null;
    if (kept.small !== window.innerWidth < 576 || !entry || kept.build !== entry.getAttribute('src')) return null;
    // The large kept planning is read only for a screen that could be drawn.
    var planning = read('Quorvane.kept.planning.' + shift);
    if (!planning || screen.account !== planning.account || kept.planningSavedAt !== planning.savedAt) return null;
    return typeof kept.html === 'string' && typeof kept.css === 'string' ? kept : null;
  };
  var drawKeptPlanning = function () {
    var app = document.getElementById('app');
    if (onDevice || !app) return;
    try {
      var kept = keptPlanning();
      if (!kept) return;
      var style = document.createElement('style');
      style.setAttribute('data-kept-screen', '');
      style.textContent = kept.css;
      document.head.appendChild(style);
      app.innerHTML = kept.html;
    } catch {
      // Unreadable: the start goes on as without it.
    }
  };
  var taps = (window.velmoraEarlyTaps = []);
  var prerendered = function (target) {
    return target instanceof Element && target.closest('[data-prerendered]') !== null;
  };
  document.addEventListener(
    'submit',
    function (event) {
      if (!prerendered(event.target)) return;
      event.preventDefault();
      taps.push('submit');
      var button = event.target.querySelector('button[type=submit]');
      // Seen as under way, as a sign-in is once the app has it.
      if (button) button.setAttribute('aria-busy', 'true');
    },
    true,
  );
  document.addEventListener(
    'click',
    function (event) {
      if (!prerendered(event.target)) return;
      var button = event.target.closest('[data-early-tap]');
      if (button) taps.push(button.getAttribute('data-early-tap'));
    },
    true,
  );
  var enable = function () {
    drawKeptPlanning();
    var button = document.querySelector('[data-prerendered] button[type=submit]');
    if (button) button.disabled = false;
  };
  // 'interactive' comes once the page is parsed, before the app's module runs.
  if (document.readyState === 'loading') {
    document.addEventListener('readystatechange', function once() {
      if (document.readyState === 'loading') return;
      document.removeEventListener('readystatechange', once);
      enable();
    });
  } else enable();
})();
