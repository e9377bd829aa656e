// Loaded first by the WebKit journeys' copy of index.html: keeps every script error and unhandled
// rejection of the page, across reloads, for the journey to fail on.
(function () {
  var KEY = 'webkit-journey-errors';
  function keep(text) {
    var list = JSON.parse(sessionStorage.getItem(KEY) || '[]');
    list.push(String(text));
    sessionStorage.setItem(KEY, JSON.stringify(list));
  }
  window.addEventListener('error', function (e) {
    // Resource load failures come as plain events; only script errors are ErrorEvents.
    if (e instanceof ErrorEvent) keep(e.message + ' (' + e.filename + ':' + e.lineno + ')');
  }, true);
  window.addEventListener('unhandledrejection', function (e) {
    var r = e.reason;
    keep('unhandled rejection: ' + (r instanceof Error ? r.name + ': ' + r.message + ' ' + r.stack : r));
  });
})();
