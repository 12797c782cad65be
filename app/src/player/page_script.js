// Evaluated by the player into every page that finishes loading. It hooks the page's video elements,
// reports their play, pause and seek to the app over the web view's bridge, and installs the function
// through which the app applies the room's playback state. It must never disturb the page: every
// failure is swallowed and nothing is logged.
(function () {
  if (window.__mireloInstalled) return;
  window.__mireloInstalled = true;

  // One JSON text per message; a page without the bridge loses its events silently. `own`: the event
  // comes from the script's own apply or correction, not from the member.
  // `duration`: the video's length in seconds where it is known, for the app to check the position by.
  function send(kind, position, own, duration) {
    var playback = kind === 'play' || kind === 'pause' || kind === 'seek' || kind === 'ended';
    if (playback && !reportsPlayback()) return;
    var message = { kind: kind, position: position };
    if (own) message.own = true;
    if (typeof duration === 'number' && isFinite(duration) && duration > 0) message.duration = duration;
    try {
      window.ReactNativeWebView.postMessage(JSON.stringify(message));
    } catch {}
  }

  function positionOf(v) {
    var t = v.currentTime;
    return typeof t === 'number' && !isNaN(t) ? t : 0;
  }

  // A play, pause or seek that the script did not make itself is the member's own (or the page's): the
  // room's timeline no longer holds for this page until the app hands over the next one.
  function attach(v) {
    if (!v || v.__mireloAttached) return;
    v.__mireloAttached = true;
    v.addEventListener('play', function () {
      var own = !!v.__mireloOwnPlay;
      if (own) v.__mireloOwnPlay = false;
      // The page's own start of the content after an ad, dispatched after the room's state (an app
      // that answers from inside the call) was applied: nobody's action.
      else if (leavingAd && !inAd(v)) return;
      else {
        v.__mireloOwnEnd = false;
        dropTimeline();
      }
      report('play', v, own);
    });
    v.addEventListener('pause', function () {
      var own = !!v.__mireloOwnPause;
      if (own) v.__mireloOwnPause = false;
      // The video reached its end, which the page reports as such ("ended"): no member paused it.
      if (v.ended) return;
      if (!own) dropTimeline();
      report('pause', v, own);
    });
    // When the script's own seek sent the element to its end (a timeline past the end, as a device
    // clock that jumped ahead computes it), that end is the script's own too.
    v.addEventListener('ended', function () {
      var own = !!v.__mireloOwnEnd;
      v.__mireloOwnEnd = false;
      send('ended', positionOf(v), own, v.duration);
    });
    // A seek is the script's own while the element seeks to where the script sent it. One that goes
    // elsewhere is the member's, also when it comes on top of the script's own seek under way, and
    // until it lands no apply seeks the element (the room hears of it once it has).
    v.addEventListener('seeking', function () {
      if (v.__mireloOwnSeekTo !== undefined && atOwnSeekTarget(v)) return;
      v.__mireloOwnSeekTo = undefined;
      v.__mireloMemberSeeking = true;
    });
    v.addEventListener('seeked', function () {
      var own = v.__mireloOwnSeekTo !== undefined && !v.__mireloMemberSeeking;
      v.__mireloOwnSeekTo = undefined;
      v.__mireloMemberSeeking = false;
      if (own) learnSeekLead(v);
      else {
        v.__mireloOwnEnd = false;
        dropTimeline();
      }
      report('seek', v, own);
    });
    // A new source ends whatever seek was under way, without a "seeked". A seek asked for after the
    // new source was set, before it had any data, is still to come: the element starts there once it
    // knows the video's length (its position reads as that start meanwhile).
    v.addEventListener('emptied', function () {
      if (!(v.__mireloOwnSeekTo !== undefined && atOwnSeekTarget(v))) v.__mireloOwnSeekTo = undefined;
      v.__mireloMemberSeeking = false;
    });
    watchContent(v);
  }

  // The element's position is where the script's own seek sent it (or as near as the element goes).
  function atOwnSeekTarget(v) {
    var target = v.__mireloOwnSeekTo;
    var duration = v.duration;
    if (typeof duration === 'number' && isFinite(duration) && target > duration) target = duration;
    if (target < 0) target = 0;
    var off = positionOf(v) - target;
    return off < 0.1 && off > -0.1;
  }

  // The element's own flag says whether the seek is still under way: a mark left by a seek that ended
  // without a "seeked" holds nothing up.
  function memberSeekUnderWay(v) {
    return !!v.__mireloMemberSeeking && v.seeking === true;
  }

  function memberSeeking() {
    for (var i = 0; i < driven.length; i++) {
      if (memberSeekUnderWay(driven[i])) return true;
    }
    return false;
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

  // Speed correction. Beside each apply call the app hands over the room's timeline: where the video
  // should be at a moment of this page's clock. While the room plays, each tick compares every driven
  // element with it and nudges `playbackRate` (pitch is preserved) until the element is back within
  // the dead band, then restores exactly 1. A rate change fires only "ratechange", so nothing is
  // reported. The script never fights the page: a rate it did not set is left alone, and an element
  // whose rate is reset under it, or whose error does not shrink, is not corrected again.
  var TICK_MS = 250;
  var SCAN_EVERY_TICKS = 6; // the rescan, every 1500 ms
  // Up to 15 % either way: with pitch preserved this is heard as a slight change of pace, not of
  // voice, and it takes up the few hundred milliseconds a room's members differ by within 2-3 s.
  var MAX_RATE_CHANGE = 0.15;
  // The rate removes the error over about this many seconds; at a tick of 250 ms it halves each tick.
  var CORRECTION_HORIZON_S = 0.5;
  var START_BAND_S = 0.02;
  var DEAD_BAND_S = 0.008;
  var RATE_STEP = 0.01;
  // Beyond this only a seek helps, as for the apply call; one per element per 5 s at most.
  var SEEK_BAND_S = 1.2;
  var SEEK_AGAIN_MS = 5000;
  // The video stands still while it seeks, so a seek to where the room is now lands that long behind.
  // The script's own seeks measure it (set to "seeked"), and the correction's seek aims that far ahead.
  var MAX_SEEK_LEAD_S = 1;
  var seekLeadS = 0;
  // A correction whose error has not shrunk by a fifth within this window has no effect on this page:
  // the element is left alone until the room's timeline changes, or for NO_EFFECT_PAUSE_MS.
  var PROGRESS_WINDOW_MS = 2000;
  var PROGRESS_FACTOR = 0.8;
  var NO_EFFECT_PAUSE_MS = 10000;
  // A tick this much later than asked for (a hidden page's timers run once a second, or once a
  // minute): what the last rate did over that time says nothing of whether it works.
  var LATE_TICK_MS = 2 * TICK_MS;
  // While the room is paused every page shows the room's frame: a paused video further off than this
  // (under a frame at 50 frames per second) is sought there, which costs nothing but the frame.
  var PAUSED_BAND_S = 0.015;
  var PAUSED_SEEK_AGAIN_MS = 500;
  // Right after the room's state started the video it may seek once onto the timeline, for as little
  // as this: a seek as the picture starts to move is hardly seen, while the rate would take seconds
  // over a few hundred milliseconds (a member behind a slow link starts that much late). Later, inside
  // the 1.2 s band, only the rate corrects: a seek mid-play stops the picture and the sound.
  // The timeline counts as the one that came with the starting state when it arrives this soon after
  // the start (the player hands both over in one push).
  var START_SEEK_S = 0.1;
  var START_WINDOW_MS = 1500;
  var START_TIMELINE_MS = 100;
  // Only where seeks are quick: on a page whose seeks have taken longer (its video comes over a slow
  // link), the picture would stand still longer than the rate takes to close a gap of that size.
  var START_SEEK_MAX_LEAD_S = 0.25;
  // The media element's ready state from which it can play on.
  var HAVE_FUTURE_DATA = 3;

  var timeline = false;
  var timelinePlaying = false;
  var timelinePosition = 0; // seconds
  var timelineAnchor = 0; // performance.now() at which timelinePosition held
  var timelineGeneration = 0;
  var driven = document.getElementsByTagName('video'); // live: the document's own elements, in order
  var corrected = []; // elements whose rate this script has set, so that it can give them back
  var ticks = 0;
  var lastTickAt = 0; // performance.now() of the last tick
  var tickGapMs = TICK_MS; // how long the last tick came after the one before

  function dropTimeline() {
    timeline = false;
  }

  function ownSeek(v, position) {
    var duration = v.duration;
    v.__mireloOwnEnd = typeof duration === 'number' && isFinite(duration) && position >= duration;
    v.__mireloOwnSeekTo = position;
    v.__mireloSeekStart = performance.now();
    v.currentTime = position;
  }

  function learnSeekLead(v) {
    var took = (performance.now() - v.__mireloSeekStart) / 1000;
    v.__mireloSeekStart = undefined;
    if (!(took >= 0)) return;
    if (took > MAX_SEEK_LEAD_S) took = MAX_SEEK_LEAD_S;
    // Half of the last measurement and half of the earlier ones: one slow seek does not decide alone.
    seekLeadS = seekLeadS === 0 ? took : (seekLeadS + took) / 2;
  }

  window.__mireloFollow = function (state) {
    try {
      if (
        typeof state.playing !== 'boolean' ||
        typeof state.position !== 'number' ||
        !isFinite(state.position) ||
        typeof state.at !== 'number' ||
        !isFinite(state.at)
      ) {
        return;
      }
      // The room's timeline from before the member's seek under way: that seek drops it as it lands.
      if (memberSeeking()) {
        dropTimeline();
        return;
      }
      var now = performance.now();
      var anchor = now - (Date.now() - state.at);
      // The same timeline handed over again (the player re-applies the room's state after every change
      // in the room) keeps the corrections' progress windows running.
      var moved = state.position + (now - anchor) / 1000 - (timelinePosition + (now - timelineAnchor) / 1000);
      if (!timeline || state.playing !== timelinePlaying || moved > 0.005 || moved < -0.005) {
        timelineGeneration++;
      }
      timeline = true;
      timelinePlaying = state.playing;
      timelinePosition = state.position;
      timelineAnchor = anchor;
      for (var i = 0; i < driven.length; i++) {
        if (now - driven[i].__mireloStartedAt < START_TIMELINE_MS) driven[i].__mireloStartArmed = true;
      }
      // A paused room's frame, or the start onto a playing one, now rather than at the next tick.
      steerAll(now);
    } catch {}
  };

  function setRate(v, rate) {
    if (v.__mireloRate === 0 || v.__mireloRate === undefined) corrected.push(v);
    v.__mireloRate = rate;
    v.playbackRate = rate;
  }

  // Back to normal speed, unless the page has put a rate of its own in the meantime.
  function release(v) {
    if (!v.__mireloRate) return;
    if (v.playbackRate === v.__mireloRate) v.playbackRate = 1;
    v.__mireloRate = 0;
    for (var i = 0; i < corrected.length; i++) {
      if (corrected[i] === v) {
        corrected[i] = corrected[corrected.length - 1];
        corrected.length--;
        break;
      }
    }
  }

  function restartWindow(v, error, now) {
    v.__mireloGeneration = timelineGeneration;
    v.__mireloWindowError = error;
    v.__mireloWindowStart = now;
  }

  // While the room is paused: the element on the room's frame. The seek is the script's own.
  function alignPaused(v, now) {
    if (!v.paused || v.seeking || memberSeekUnderWay(v) || v.readyState < 1 || inAd(v)) return;
    var target = timelinePosition;
    if (typeof v.duration === 'number' && isFinite(v.duration) && target > v.duration) target = v.duration;
    if (target < 0) target = 0;
    var off = positionOf(v) - target;
    if (off <= PAUSED_BAND_S && off >= -PAUSED_BAND_S) return;
    if (now - v.__mireloPausedSeekAt < PAUSED_SEEK_AGAIN_MS) return;
    v.__mireloPausedSeekAt = now;
    ownSeek(v, target);
  }

  function steer(v, now) {
    if (v.__mireloHandsOff) return;
    if (v.__mireloNoEffectUntil !== undefined) {
      if (v.__mireloNoEffectGeneration === timelineGeneration && now < v.__mireloNoEffectUntil) return;
      v.__mireloNoEffectUntil = undefined;
    }
    if (timeline && !timelinePlaying) alignPaused(v, now);
    var ours = v.__mireloRate;
    if (ours && v.playbackRate !== ours) {
      // The page has set a rate of its own over ours: it keeps it, and this element is left alone.
      release(v);
      v.__mireloHandsOff = true;
      return;
    }
    if (
      !timeline ||
      !timelinePlaying ||
      v.paused ||
      v.seeking ||
      v.ended ||
      v.readyState < HAVE_FUTURE_DATA ||
      v.preservesPitch === false ||
      inAd(v)
    ) {
      release(v);
      v.__mireloGeneration = -1;
      return;
    }
    // A speed the member chose in the player's own menu is theirs.
    if (!ours && v.playbackRate !== 1) return;
    var expected = timelinePosition + (now - timelineAnchor) / 1000;
    if (typeof v.duration === 'number' && expected > v.duration) {
      release(v);
      return;
    }
    var error = positionOf(v) - expected;
    var size = error < 0 ? -error : error;
    if (size > SEEK_BAND_S) {
      release(v);
      if (!(now - v.__mireloSeekAt < SEEK_AGAIN_MS)) {
        v.__mireloSeekAt = now;
        ownSeek(v, expected + seekLeadS);
      }
      v.__mireloGeneration = -1;
      return;
    }
    if (v.__mireloStartArmed && now - v.__mireloStartedAt >= START_WINDOW_MS) v.__mireloStartArmed = false;
    if (v.__mireloStartArmed && size > START_SEEK_S && seekLeadS <= START_SEEK_MAX_LEAD_S) {
      v.__mireloStartArmed = false;
      release(v);
      ownSeek(v, expected + seekLeadS);
      v.__mireloGeneration = -1;
      return;
    }
    if (ours ? size < DEAD_BAND_S : size <= START_BAND_S) {
      release(v);
      v.__mireloGeneration = -1;
      return;
    }
    if (v.__mireloGeneration !== timelineGeneration || !ours || tickGapMs > LATE_TICK_MS) {
      restartWindow(v, size, now);
    } else if (now - v.__mireloWindowStart >= PROGRESS_WINDOW_MS) {
      if (size > v.__mireloWindowError * PROGRESS_FACTOR) {
        release(v);
        v.__mireloNoEffectUntil = now + NO_EFFECT_PAUSE_MS;
        v.__mireloNoEffectGeneration = timelineGeneration;
        return;
      }
      restartWindow(v, size, now);
    }
    // A rate holds until the next tick: with ticks far apart it must be gentler, or it overshoots.
    var horizon = Math.max(CORRECTION_HORIZON_S, (2 * tickGapMs) / 1000);
    var change = -error / horizon;
    if (change > MAX_RATE_CHANGE) change = MAX_RATE_CHANGE;
    if (change < -MAX_RATE_CHANGE) change = -MAX_RATE_CHANGE;
    var rate = 1 + Math.round(change / RATE_STEP) * RATE_STEP;
    if (rate === 1) rate = change > 0 ? 1 + RATE_STEP : 1 - RATE_STEP;
    if (rate !== ours) setRate(v, rate);
  }

  function steerAll(now) {
    for (var j = 0; j < driven.length; j++) {
      try {
        steer(driven[j], now);
      } catch {}
    }
  }

  function tick() {
    try {
      var at = performance.now();
      tickGapMs = lastTickAt === 0 ? TICK_MS : at - lastTickAt;
      lastTickAt = at;
      ticks = (ticks + 1) % SCAN_EVERY_TICKS;
      if (ticks === 0) scan();
      // Elements that left the document go back to normal speed.
      for (var i = corrected.length - 1; i >= 0; i--) {
        var gone = corrected[i];
        if (!gone.isConnected || gone.getRootNode() !== document) release(gone);
      }
      if (!timeline && corrected.length === 0) return;
      steerAll(performance.now());
    } catch {}
  }

  scan();
  // Players create their video elements late and replace them; the timer lives as long as the page.
  setInterval(tick, TICK_MS);

  // Shown again after being hidden: its timers ran late, maybe a minute apart, all that time. The
  // correction starts afresh at once, and the app is told, to hand over the room's state now.
  try {
    document.addEventListener('visibilitychange', function () {
      if (document.visibilityState !== 'visible') return;
      for (var i = 0; i < driven.length; i++) {
        driven[i].__mireloNoEffectUntil = undefined;
        driven[i].__mireloGeneration = -1;
      }
      tickGapMs = TICK_MS;
      lastTickAt = performance.now();
      if (timeline) steerAll(lastTickAt);
      send('visible', 0);
    });
  } catch {}

  function refusedPlay(v) {
    return function () {
      v.__mireloOwnPlay = false;
    };
  }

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
  var awaitingAfter = null; // what the page is back from: 'ad' or 'buffering'
  var awaitTimer = null;
  // A member's play, pause or seek made while the page awaits the room's state after a wait for data:
  // it is newer than that state, so it is reported once the wait is over, and that state is not applied.
  var heldKind = null;
  var heldVideo = null;
  // From the end of an ad until the element plays the content (or is paused, or AWAIT_STATE_MS): the
  // page's own play of the content may still be on its way.
  var leavingAd = false;
  var leavingAdTimer = null;

  function startLeavingAd() {
    leavingAd = true;
    clearTimeout(leavingAdTimer);
    leavingAdTimer = setTimeout(function () {
      leavingAd = false;
    }, AWAIT_STATE_MS);
  }

  function contentSettled(event) {
    if (event.type === 'pause' || !inAd(event.target)) leavingAd = false;
  }

  function inAd(v) {
    return AD_VIDEO_SELECTOR !== '' && v.matches(AD_VIDEO_SELECTOR);
  }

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

  function awaitState(after) {
    awaitingState = true;
    awaitingAfter = after;
    clearTimeout(awaitTimer);
    awaitTimer = setTimeout(function () {
      awaitingState = false;
      reportHeld();
    }, AWAIT_STATE_MS);
  }

  // After an ad the page plays the content by itself, which is not the member's doing; after a wait for
  // data the page does nothing by itself, so what happens is the member's.
  function report(kind, v, own) {
    if (!own && awaitingState && awaitingAfter === 'buffering' && status === null && !adShowing()) {
      heldKind = kind;
      heldVideo = v;
      return;
    }
    send(kind, positionOf(v), own, v.duration);
  }

  function reportHeld() {
    if (heldKind === null) return false;
    var kind = heldKind;
    var v = heldVideo;
    heldKind = null;
    heldVideo = null;
    send(kind, positionOf(v), false, v.duration);
    return true;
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
      if (before === 'ad' || next === null) awaitState(before);
      if (before === 'ad') {
        startLeavingAd();
        send('ad-end', position);
      } else {
        send('buffering-end', position);
      }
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
    v.addEventListener('playing', contentSettled);
    v.addEventListener('pause', contentSettled);
  }

  // The room's state has arrived: what of it the page applies now, or null for nothing at all.
  function acceptApply(state) {
    roomPlaying = !!(state && state.playing);
    refreshStatus();
    awaitingState = false;
    clearTimeout(awaitTimer);
    if (status === 'ad') {
      // What the member did before the ad is older than whatever the room does after it.
      heldKind = null;
      heldVideo = null;
      return null;
    }
    if (reportHeld()) return null;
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
          if (
            typeof state.position === 'number' &&
            !memberSeekUnderWay(v) &&
            Math.abs(positionOf(v) - state.position) > 1.2
          ) {
            ownSeek(v, state.position);
          }
        } catch {}
        if (state.playing) {
          if (v.paused) {
            v.__mireloOwnPlay = true;
            v.__mireloStartedAt = performance.now();
            v.__mireloStartArmed = false;
            var request = v.play();
            // A refused play (autoplay policy) rejects the promise; it must not reach the page.
            if (request && typeof request.catch === 'function') {
              request.catch(refusedPlay(v));
            }
          }
        } else if (!v.paused) {
          v.__mireloOwnPause = true;
          v.pause();
        }
      }
    } catch {}
  };

  // ---- Volume: the video gives way to the call's voices ----
  // While another member of the call speaks, the app asks for the video to duck: every video element's
  // volume glides down to DUCKED_VOLUME, and back to the member's own volume once asked to. A volume
  // at or under DUCKED_VOLUME is left as it is, and so is a muted element. A change the script did
  // not make is the member's: it becomes their volume, the one given back at the end.
  var DUCKED_VOLUME = 1 / 3;
  var DUCK_DOWN_MS = 250;
  var DUCK_UP_MS = 400;
  var DUCK_STEP_MS = 25;
  var ducking = false;
  var duckTimer = null;

  function duckTarget(v) {
    var own = v.__mireloOwnVolume;
    return ducking && own > DUCKED_VOLUME ? DUCKED_VOLUME : own;
  }

  function watchVolume(v) {
    if (v.__mireloVolumeWatched) return;
    v.__mireloVolumeWatched = true;
    v.__mireloOwnVolume = v.volume;
    v.addEventListener('volumechange', function () {
      var set = v.__mireloSetVolume;
      if (set !== undefined && Math.abs(v.volume - set) < 0.002) return;
      v.__mireloOwnVolume = v.volume;
      v.__mireloSetVolume = undefined;
      // Raised while a voice is heard: it glides down again.
      if (ducking) startStepping();
    });
  }

  function startStepping() {
    if (duckTimer === null) duckTimer = setInterval(stepVolumes, DUCK_STEP_MS);
  }

  function stepVolumes() {
    var moving = false;
    var videos = document.querySelectorAll('video');
    for (var i = 0; i < videos.length; i++) {
      var v = videos[i];
      try {
        watchVolume(v);
        if (v.muted) continue;
        var target = duckTarget(v);
        var gap = target - v.volume;
        if (gap > -0.002 && gap < 0.002) {
          if (!ducking) v.__mireloSetVolume = undefined;
          continue;
        }
        // The whole way in DUCK_DOWN_MS (down) or DUCK_UP_MS (up), a step at a time.
        var step = DUCK_STEP_MS / (gap < 0 ? DUCK_DOWN_MS : DUCK_UP_MS);
        var next = gap < 0 ? Math.max(target, v.volume - step) : Math.min(target, v.volume + step);
        v.__mireloSetVolume = next;
        v.volume = next;
        moving = true;
      } catch {}
    }
    if (!moving) {
      clearInterval(duckTimer);
      duckTimer = null;
    }
  }

  window.__mireloDuck = function (on) {
    try {
      ducking = on === true;
      var videos = document.querySelectorAll('video');
      for (var i = 0; i < videos.length; i++) watchVolume(videos[i]);
      startStepping();
    } catch {}
  };
  // ---- end of volume ----

  send('ready', 0);
})();
