// The page carries the home screen's first frame, drawn before any script has
// run (scripts/prerender.ts writes it in). At the home screen's address the app
// takes that markup over (hydrates it); at another screen's address it draws
// afresh, so the markup goes. A file of its own: the page runs no inline script.
// Until the app has taken the frame over, a tap on it is kept, and the app makes
// it again once it works (src/platform/early_taps.web.ts).
(function () {
  var root = document.getElementById('root');
  if (!root || !root.firstElementChild) return;
  if (location.pathname !== '/') return void root.replaceChildren();
  globalThis.__EXPO_ROUTER_HYDRATE__ = true;
  var taps = { last: null };
  var keep = function (event) {
    if (event.isTrusted) taps.last = event.target;
  };
  taps.stop = function () {
    root.removeEventListener('click', keep, true);
  };
  root.addEventListener('click', keep, true);
  globalThis.__zirkoEarlyTaps = taps;
})();
