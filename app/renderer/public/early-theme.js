// Sets the light or dark look before the first paint; the entry module refines it.
(function () {
  try {
    var stored = localStorage.getItem('ui:themeMode');
    var legacy = localStorage.getItem('ui:theme');
    var mode = stored === 'system' || stored === 'light' || stored === 'dark' ? stored : legacy === 'light' || legacy === 'dark' ? legacy : 'system';
    var prefersLight = window.matchMedia && window.matchMedia('(prefers-color-scheme: light)').matches;
    var theme = mode === 'system' ? (prefersLight ? 'light' : 'dark') : mode;
    document.body.dataset.theme = theme;
    document.body.dataset.themeMode = mode;
    if (theme === 'light') document.body.classList.add('light');
  } catch {
    // Without storage the page stays dark.
  }
})();
