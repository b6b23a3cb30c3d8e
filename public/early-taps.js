// Before the app has taken the login form over, its taps are kept here, in order, and the app
// plays them once it is live (src/app/prerendered.ts). The form is never sent by the browser
// itself: that would put the password in the address.
(function () {
  // Runs before the page is drawn: a start with a stored user context goes on to its screens,
  // so the drawn login form is hidden (base.css) rather than flashed on the way.
  try {
    if (window.localStorage.getItem('Quorvane.com.dravento.tavenhill.userData') !== null) {
      document.documentElement.classList.add('stored-session');
    }
  } catch {
    // A page that may not use its storage has no stored login either.
  }
  // On a phone the app's files are on the device, so its own form comes at once, and its stored
  // login cannot be read this early: the drawn form is not shown there at all.
  var bridge = window.Capacitor;
  if (bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform()) {
    document.documentElement.classList.add('on-device');
  }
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
    var button = document.querySelector('[data-prerendered] button[type=submit]');
    if (button) button.disabled = false;
  };
  // 'interactive' comes once the form is parsed, before the app's module runs.
  if (document.readyState === 'loading') {
    document.addEventListener('readystatechange', function once() {
      if (document.readyState === 'loading') return;
      document.removeEventListener('readystatechange', once);
      enable();
    });
  } else enable();
})();
