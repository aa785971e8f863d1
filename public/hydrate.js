// The page carries the home screen's first frame, drawn before any script has
// run (scripts/prerender.ts writes it in). At the home screen's address the app
// takes that markup over (hydrates it); at another screen's address it draws
// afresh, so the markup goes. A file of its own: the page runs no inline script.
(function () {
  var root = document.getElementById('root');
  if (!root || !root.firstElementChild) return;
  if (location.pathname === '/') globalThis.__EXPO_ROUTER_HYDRATE__ = true;
  else root.replaceChildren();
})();
