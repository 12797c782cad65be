// Evaluated by the player into every page that finishes loading. It hooks the page's video elements,
// reports their play, pause and seek to the app over the web view's bridge, and installs the function
// through which the app applies the room's playback state. It must never disturb the page: every
// failure is swallowed and nothing is logged.
(function () {
  if (window.__mireloInstalled) return;
  window.__mireloInstalled = true;

  // One JSON text per message; a page without the bridge loses its events silently.
  function send(kind, position) {
    try {
      window.ReactNativeWebView.postMessage(JSON.stringify({ kind: kind, position: position }));
    } catch {}
  }

  function positionOf(v) {
    var t = v.currentTime;
    return typeof t === 'number' && !isNaN(t) ? t : 0;
  }

  function attach(v) {
    if (!v || v.__mireloAttached) return;
    v.__mireloAttached = true;
    v.addEventListener('play', function () {
      send('play', positionOf(v));
    });
    v.addEventListener('pause', function () {
      send('pause', positionOf(v));
    });
    v.addEventListener('seeked', function () {
      send('seek', positionOf(v));
    });
  }

  // Open shadow roots are entered at any depth; closed ones and frames cannot be, and are not.
  function scanRoot(root) {
    try {
      var videos = root.querySelectorAll('video');
      for (var i = 0; i < videos.length; i++) attach(videos[i]);
      var all = root.querySelectorAll('*');
      for (var j = 0; j < all.length; j++) {
        if (all[j].shadowRoot) scanRoot(all[j].shadowRoot);
      }
    } catch {}
  }

  function scan() {
    scanRoot(document);
  }

  // The web view tells the app nothing when the page's own player goes full screen, so the page does.
  try {
    document.addEventListener('fullscreenchange', function () {
      send(document.fullscreenElement ? 'fullscreen-enter' : 'fullscreen-exit', 0);
    });
  } catch {}

  scan();
  // Players create their video elements late and replace them; the interval lives as long as the page.
  setInterval(scan, 1500);

  // Only the document's own video elements are driven, not those inside shadow roots or frames.
  window.__mireloApply = function (state) {
    try {
      var videos = document.querySelectorAll('video');
      for (var i = 0; i < videos.length; i++) {
        var v = videos[i];
        try {
          if (typeof state.position === 'number' && Math.abs(positionOf(v) - state.position) > 1.2) {
            v.currentTime = state.position;
          }
        } catch {}
        if (state.playing) {
          if (v.paused) {
            var request = v.play();
            // A refused play (autoplay policy) rejects the promise; it must not reach the page.
            if (request && typeof request.catch === 'function') request.catch(function () {});
          }
        } else if (!v.paused) {
          v.pause();
        }
      }
    } catch {}
  };

  send('ready', 0);
})();
