/* global document, localStorage */
// Runs before the first paint so the page never flashes the wrong theme.
(function () {
  try {
    var root = document.documentElement;
    var theme = localStorage.getItem('vimbo.theme');
    if (theme === 'light' || theme === 'dark') root.setAttribute('data-theme', theme);
    if (localStorage.getItem('vimbo.reduceMotion') === '1') {
      root.setAttribute('data-reduce-motion', '');
    }
  } catch {
    // Storage can be refused (private modes); the system theme applies then.
  }
})();
