import { escapeHtml, page, scriptJson } from './html';

// YouTube's watch page, on its mobile and its desktop site. Like YouTube's own player, a pre-roll ad
// plays in the very same video element as the video, and the player's container carries the
// "ad-showing" class while it runs; when the ad ends (or "Pular anúncio" is pressed) the class goes and
// the element switches to the video.

export type WatchLayout = 'mobile' | 'desktop';

/** The sample video that always comes with a pre-roll, once per browser (a cookie remembers it). */
export const PREROLL_VIDEO_ID = 'pL0oK9iJ8uH';
export const PREROLL_SEEN_COOKIE = 'sandbox_preroll_seen';
/** How long the pre-roll plays, in seconds, unless the page is asked for another length. */
export const PREROLL_SECONDS = 15;
export const MAX_PREROLL_SECONDS = 30;
/** Where in the sample video the pre-roll is taken from, so that it does not look like the video. */
export const PREROLL_FROM_SECONDS = 100;

export interface WatchOptions {
  id: string;
  layout: WatchLayout;
  /** The pre-roll's length in seconds, or 0 for none. */
  preroll: number;
  /** The video's address (the sample video, possibly served slowly). */
  videoSrc: string;
  /** The pre-roll's address. */
  adSrc: string;
}

/**
 * The site the page is built for: YouTube answers a phone with its mobile site and anything else with
 * the desktop one, and its "app" query key ("m" or "desktop") asks for one of them explicitly.
 */
export function watchLayout(appParam: string, userAgent: string | undefined): WatchLayout {
  if (appParam === 'desktop') return 'desktop';
  if (appParam === 'm') return 'mobile';
  return /\bMobile\b|Android/.test(userAgent ?? '') ? 'mobile' : 'desktop';
}

function player(options: WatchOptions): string {
  const classes = ['html5-video-player', options.preroll ? 'ad-showing' : 'paused-mode'].join(' ');
  const src = options.preroll ? `${options.adSrc}#t=${PREROLL_FROM_SECONDS}` : options.videoSrc;
  const ad = options.preroll
    ? `<div class="video-ads"><span class="ad-badge">Anúncio · <span id="ad-countdown">${options.preroll}</span></span>
      <button type="button" class="ytp-ad-skip-button" id="ad-skip">Pular anúncio</button></div>`
    : '';
  return `<div id="movie_player" class="${classes}" data-preroll-seconds="${options.preroll}">
      <div class="html5-video-container"><video id="player" src="${escapeHtml(src)}" controls playsinline preload="metadata" class="video-stream html5-main-video"${options.preroll ? ' autoplay' : ''}></video></div>
      ${ad}
    </div>`;
}

// Ends the pre-roll after its length or on "Pular anúncio": the class goes first, then the same
// element loads the video and plays on, as YouTube's player does.
function prerollScript(videoSrc: string, seconds: number): string {
  return `<script>
(function () {
  var container = document.getElementById('movie_player');
  var video = document.getElementById('player');
  var from = ${PREROLL_FROM_SECONDS}, length = ${seconds}, done = false;
  function end() {
    if (done) return;
    done = true;
    container.classList.remove('ad-showing');
    var ads = container.querySelector('.video-ads');
    if (ads) ads.remove();
    video.removeAttribute('autoplay');
    video.src = ${scriptJson(videoSrc)};
    var played = video.play();
    if (played && played.catch) played.catch(function () {});
  }
  video.addEventListener('timeupdate', function () {
    if (done) return;
    var left = Math.max(0, Math.ceil(from + length - video.currentTime));
    document.getElementById('ad-countdown').textContent = String(left);
    if (video.currentTime >= from + length) end();
  });
  video.addEventListener('ended', end);
  document.getElementById('ad-skip').addEventListener('click', end);
})();
</script>`;
}

const STYLE = `<style>
  body { margin: 0; font-family: Roboto, Arial, sans-serif; background: #0f0f0f; color: #f1f1f1; }
  header { height: 48px; display: flex; align-items: center; gap: 6px; padding: 0 12px; background: #212121; }
  .logo { background: #f00; color: #fff; border-radius: 6px; padding: 0 6px; font-size: 12px; }
  #movie_player { position: relative; }
  video { width: 100%; aspect-ratio: 16 / 9; background: #000; display: block; }
  .video-ads { position: absolute; left: 0; right: 0; bottom: 48px; display: flex; justify-content: space-between;
               align-items: center; padding: 0 8px; pointer-events: none; }
  .ad-badge { background: #fc0; color: #000; font-size: 12px; padding: 2px 6px; border-radius: 2px; }
  .ytp-ad-skip-button { pointer-events: auto; background: rgba(0,0,0,.7); color: #fff; border: 1px solid #888;
                        padding: 8px 12px; font-size: 14px; }
  h1 { font-size: 18px; margin: 12px; }
  .channel { margin: 0 12px; color: #aaa; font-size: 13px; }
  #columns { display: flex; gap: 24px; padding: 24px; } #primary { flex: 1; min-width: 0; }
  #secondary { width: 300px; }
  @media (max-width: 900px) { #columns { padding: 0; } #secondary { display: none; } }
</style>`;

export function youtubeWatchPage(options: WatchOptions): string {
  const title = `Vídeo de exemplo ${options.id}`;
  const about = `<h1>${escapeHtml(title)}</h1>
  <p class="channel">Canal Sandbox · 1,2 mil visualizações</p>`;
  const script = options.preroll ? prerollScript(options.videoSrc, options.preroll) : '';
  // The mobile site wraps the player in its own elements; the desktop one in its two-column layout.
  const body =
    options.layout === 'mobile'
      ? `<header><span class="logo">▶</span><b>YouTube</b></header>
<main>
  <div id="player-container-id" class="player-container"><div id="player-control-container"></div>
    ${player(options)}
  </div>
  ${about}
</main>`
      : `<header><span class="logo">▶</span><b>YouTube</b></header>
<div id="columns">
  <div id="primary"><div id="player-container-outer"><div id="ytd-player">
    ${player(options)}
  </div></div>
  ${about}
  </div>
  <div id="secondary"></div>
</div>`;
  return page(`${title} - YouTube`, `${body}\n${script}`, STYLE);
}
