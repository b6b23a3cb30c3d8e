// Before the app has taken the login form over, its taps are kept here, in order, and the app
// plays them once it is live (src/app/prerendered.ts). It also shows that form only where no
// login is stored. The form is never sent by the browser
// itself: that would put the password in the address.
(function () {
  // The drawn login form stays hidden (base.css) unless this start has no user context stored:
  // a start with a login goes on to its screens, and must not flash a login form on the way.
  var stored = false;
  try {
    stored = window.localStorage.getItem('Quorvane.com.dravento.tavenhill.userData') !== null;
  } catch {
    // A page that may not use its storage has no stored login either.
  }
  if (!stored) document.documentElement.classList.add('no-stored-session');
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
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', enable);
  else enable();
})();
