// Cost of one rescan of the player's page script: a page of 10,000 elements, a few of them open shadow
// roots with elements of their own, and a handful of video elements, in Chromium. The script's own
// rescan function is taken from its interval timer and timed in batches of ten (the page's clock is
// coarse), batch after batch; the median per rescan is printed.
//
//   node e2e/bench/rescan.mjs [batches]     (CHROMIUM_PATH overrides the browser)
/* global document, window -- the functions given to page.evaluate run in the page */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageScript = fs.readFileSync(path.join(here, '../../app/src/player/page_script.js'), 'utf8');
const batches = Number(process.argv[2] ?? 300);
const BATCH = 10;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
await page.setContent('<!doctype html><body></body>');

const layout = await page.evaluate(() => {
  const TOTAL = 10_000;
  const SHADOW_HOSTS = 5;
  const IN_EACH_SHADOW = 400;
  let made = 0;
  const fill = (root, count) => {
    // Nested blocks, like a real page: sections of rows of cells.
    for (let i = 0; i < count;) {
      const section = document.createElement('section');
      root.appendChild(section);
      made++;
      i++;
      for (let r = 0; r < 10 && i < count; r++) {
        const row = document.createElement('div');
        section.appendChild(row);
        made++;
        i++;
        for (let c = 0; c < 8 && i < count; c++, i++, made++) row.appendChild(document.createElement('span'));
      }
    }
  };
  fill(document.body, TOTAL - SHADOW_HOSTS * (IN_EACH_SHADOW + 1) - 4);
  for (let h = 0; h < SHADOW_HOSTS; h++) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    made++;
    const shadow = host.attachShadow({ mode: 'open' });
    fill(shadow, IN_EACH_SHADOW - 1);
    shadow.appendChild(document.createElement('video'));
    made++;
  }
  for (let v = 0; v < 4; v++, made++) document.body.appendChild(document.createElement('video'));
  return { elements: made, inDocument: document.querySelectorAll('*').length };
});

const times = await page.evaluate(
  ({ script, count, batch }) => {
    let rescan = null;
    const realSetInterval = window.setInterval;
    window.setInterval = (fn, ms) => {
      if (ms === 1500) rescan = fn;
      return 0;
    };
    window.ReactNativeWebView = { postMessage() {} };
    (0, eval)(script);
    window.setInterval = realSetInterval;
    if (!rescan) throw new Error('the page script set no 1500 ms interval');
    for (let i = 0; i < 20; i++) rescan(); // warm-up
    const out = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      for (let j = 0; j < batch; j++) rescan();
      out.push((performance.now() - t0) / batch);
    }
    return out;
  },
  { script: pageScript, count: batches, batch: BATCH },
);
await browser.close();

times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
const ms = (x) => `${x.toFixed(3)} ms`;
console.log(
  `page: ${layout.elements} elements (${layout.inDocument} in the document, the rest in 5 open shadow roots), 9 videos`,
);
console.log(
  `one rescan, ${batches} batches of ${BATCH}: median ${ms(at(0.5))}, p90 ${ms(at(0.9))}, min ${ms(times[0])}, max ${ms(times[times.length - 1])}`,
);
console.log(`share of the 1500 ms interval (median): ${((at(0.5) / 1500) * 100).toFixed(3)} %`);
