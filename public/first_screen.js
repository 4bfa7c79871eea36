// Runs before the page is drawn: tells the start frame in index.html whether the first screen is
// the home screen, the one screen whose title it may show before the app's code has run. Only the
// addresses that always open it count; any other may open a screen with a title of its own.
(function () {
  var path = window.location.pathname.replace(/\/+$/, '');
  if (path === '' || path === '/bwg/home') document.documentElement.classList.add('first-screen-home');
})();
