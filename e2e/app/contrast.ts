/// <reference lib="dom" />
import type { Locator, Page } from '@playwright/test';

// The contrast of a text with what it is drawn on, as WCAG 2 reckons it: the text's colour against the
// first opaque background found going up from it (translucent ones on the way are blended in).

/** Contrast ratio (1 to 21) of the text in `text`'s element. */
export function contrastOf(text: Locator): Promise<number> {
  return text.evaluate(contrastInPage);
}

/**
 * Every text on the page (outside frames) drawn with less than `least` contrast, as "text (ratio)":
 * the visible elements that hold text of their own, placeholders included. Icons (glyphs of the icon
 * font) need 3:1, as for any part of a control.
 */
export function lowContrastTexts(page: Page, least = 4.5): Promise<string[]> {
  return page.evaluate(
    ({ least, measure }) => {
      // A page function closes over nothing of this file: the measure goes to the page as its source.
      const contrast = new Function(`return (${measure})`)() as (element: Element, pseudo?: string) => number;
      const low: string[] = [];
      for (const element of Array.from(document.querySelectorAll('body *'))) {
        const own = Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
        );
        const placeholder = (element as HTMLInputElement).placeholder;
        if (!own && !placeholder) continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (element.closest('[aria-hidden="true"]')) continue;
        const ratio = own ? contrast(element) : contrast(element, '::placeholder');
        // An icon drawn from the icon font (private-use characters) is no text: 3:1 is its bar.
        const icon = own && /^[\p{Co}\s]+$/u.test(element.textContent ?? '');
        if (ratio < (icon ? Math.min(least, 3) : least))
          low.push(`${(element.textContent || placeholder).trim().slice(0, 40)} (${ratio.toFixed(2)})`);
      }
      return low;
    },
    { least, measure: contrastInPage.toString() },
  );
}

/** `pseudo`: the text is that pseudo-element's (a field's placeholder). */
function contrastInPage(element: Element, pseudo?: string): number {
  {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const layer = parse(style.backgroundColor);
      // An element's opacity fades what it paints.
      layer[3] *= Number(style.opacity);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(layer, background);
    const color = over(parse(getComputedStyle(element, pseudo).color), background);
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const [l1, l2] = [luminance(color), luminance(background)].sort((x, y) => y - x);
    return (l1 + 0.05) / (l2 + 0.05);
  }
}
