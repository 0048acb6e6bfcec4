// Lays the local storage the shell keeps across runs over the page's own before any other script
// reads it: each run has its own address, and the browser keeps storage per address. A key the
// shell holds as null was removed.
(function () {
  try {
    var element = document.getElementById('tarvale-page-storage');
    var entries = element ? JSON.parse(element.textContent || 'null') : null;
    if (!entries || typeof entries !== 'object') return;
    for (var key in entries) {
      if (!Object.prototype.hasOwnProperty.call(entries, key)) continue;
      if (entries[key] === null) localStorage.removeItem(key);
      else if (typeof entries[key] === 'string') localStorage.setItem(key, entries[key]);
    }
  } catch {
    // Without storage the page starts from its defaults.
  }
})();
