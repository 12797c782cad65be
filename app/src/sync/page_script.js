// Evaluated by the player into every page that finishes loading. It hooks the page's video elements,
// reports their play, pause and seek to the app over the web view's bridge, and installs the function
// through which the app applies the room's playback state. It must never disturb the page: every
// failure is swallowed and nothing is logged.
(function () {
  if (window.__mireloInstalled) return;
  window.__mireloInstalled = true;

  // One JSON text per message; a page without the bridge loses its events silently.
  function send(kind, position) {
    if ((kind === 'play' || kind === 'pause' || kind === 'seek') && !reportsPlayback()) return;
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
    watchContent(v);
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

  // ---- Ads and waiting for data ----
  // While the page shows something else than the room's content (an ad playing in the same video
  // element) it reports no play, pause or seek and applies nothing; while the room plays and the video
  // waits for data it says so and is not sought. Back on the content it tells the app ("ad-end",
  // "buffering-end"), which answers with the room's state; until that is applied nothing is reported,
  // so that the page's own switch from the ad to the content does not move the room.

  // Per provider, the selectors of an element around the video while an ad plays in it.
  var AD_MARKERS = {
    // YouTube's player container, on the mobile and the desktop site alike.
    youtube: ['.html5-video-player.ad-showing'],
    // Netflix's ad tier plays its ads in the player as well, but its marker is not known yet: none
    // is listed until it is, so Netflix's ads are reported like its content.
    netflix: [],
  };
  var AD_VIDEO_SELECTOR = Object.keys(AD_MARKERS)
    .reduce(function (all, provider) {
      return all.concat(AD_MARKERS[provider]);
    }, [])
    .map(function (marker) {
      return marker + ' video';
    })
    .join(', ');
  // The media element's ready state from which it can play on.
  var HAVE_FUTURE_DATA = 3;
  // Reports stay off this long at most while the page waits for the room's state.
  var AWAIT_STATE_MS = 3000;
  // A wait for data counts from this long on. A shorter one is the usual load after a start or a seek,
  // and the room's state asked for at its end could be older than the member's own seek.
  var WAIT_NOTICE_MS = 1000;

  var status = null; // null (the content), 'ad' or 'buffering'
  var roomPlaying = false;
  var waitingVideo = null;
  var waitTimer = null;
  var awaitingState = false;
  var awaitTimer = null;

  function adShowing() {
    try {
      return AD_VIDEO_SELECTOR !== '' && document.querySelector(AD_VIDEO_SELECTOR) !== null;
    } catch {
      return false;
    }
  }

  function reportsPlayback() {
    return status !== 'ad' && !awaitingState && !adShowing();
  }

  function awaitState() {
    awaitingState = true;
    clearTimeout(awaitTimer);
    awaitTimer = setTimeout(function () {
      awaitingState = false;
    }, AWAIT_STATE_MS);
  }

  // `v`: the element whose event led here, if any; its position goes with the message.
  function refreshStatus(v) {
    var next = adShowing() ? 'ad' : waitingVideo && roomPlaying ? 'buffering' : null;
    if (next === status) return;
    var before = status;
    var position = v || waitingVideo ? positionOf(v || waitingVideo) : 0;
    status = next;
    if (before !== null) {
      // Right after an ad the page switches the element to the content and plays it by itself. (Set
      // before the message: the app may answer it at once, from inside the call.)
      if (before === 'ad' || next === null) awaitState();
      if (before === 'ad') send('ad-end', position);
      else send('buffering-end', position);
    }
    if (next === 'ad') send('ad-start', position);
    else if (next === 'buffering') send('buffering-start', position);
  }

  function watchContent(v) {
    function stillWaiting() {
      return !v.paused && v.readyState < HAVE_FUTURE_DATA && !adShowing();
    }
    function onWaiting() {
      if (waitingVideo === v || !stillWaiting()) return;
      clearTimeout(waitTimer);
      waitTimer = setTimeout(function () {
        waitTimer = null;
        if (!stillWaiting()) return;
        waitingVideo = v;
        refreshStatus(v);
      }, WAIT_NOTICE_MS);
    }
    function onMoving() {
      clearTimeout(waitTimer);
      if (waitingVideo !== v) return;
      waitingVideo = null;
      refreshStatus(v);
    }
    v.addEventListener('waiting', onWaiting);
    v.addEventListener('stalled', onWaiting);
    v.addEventListener('playing', onMoving);
    v.addEventListener('pause', onMoving);
    v.addEventListener('emptied', onMoving);
  }

  // The room's state has arrived: what of it the page applies now, or null for nothing at all.
  function acceptApply(state) {
    roomPlaying = !!(state && state.playing);
    refreshStatus();
    awaitingState = false;
    clearTimeout(awaitTimer);
    if (status === 'ad') return null;
    // Seeking a video that waits for data would only start its loading over.
    if (status === 'buffering') return { playing: state.playing, position: null };
    return state;
  }

  function checkContent() {
    if (waitingVideo && (waitingVideo.paused || waitingVideo.readyState >= HAVE_FUTURE_DATA)) {
      waitingVideo = null;
    }
    refreshStatus();
  }

  try {
    new MutationObserver(checkContent).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['class'],
      subtree: true,
    });
  } catch {}
  setInterval(checkContent, 1500);
  checkContent();
  // ---- end of ads and waiting for data ----

  // Only the document's own video elements are driven, not those inside shadow roots or frames.
  window.__mireloApply = function (state) {
    try {
      state = acceptApply(state);
      if (!state) return;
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
