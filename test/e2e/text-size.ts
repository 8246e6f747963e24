// Reads the size every visible text is drawn at, in window pixels.
//
// A text's drawn size is its computed font-size times every scale between it and the window:
// the CSS zoom of it and its ancestors (`currentCSSZoom`, which multiplies them all) and the
// scale of every transform above it (the a/b/c/d of its matrix). A glyph box from a Range
// measures the line box instead, which depends on the font's ascent and the line height, so
// it is only used to tell whether the text shows: a text is read when it has a non-empty box
// inside the window, its element is visible (display, visibility, opacity, content-visibility),
// it is not under an inert layer and it is not clipped away by an overflow-hidden ancestor.
// Form fields are read by their own font-size (their value and placeholder are no text nodes).
// Not read: text inside an svg, and text under aria-hidden="true", which is part of an icon's
// figure (the "10" drawn in the seek icons), not something to read; its control has its label.
import type { Page } from 'playwright-core';

export interface DrawnText {
  text: string;
  /** The drawn font size in window pixels. */
  px: number;
  /** The element holding the text: its tag and class, to find it. */
  where: string;
}

/**
 * Every visible text inside the elements `scope` matches (default: the whole page, minus
 * inert layers), with its drawn size, smallest first.
 */
export async function drawnTextSizes(page: Page, scope = 'body'): Promise<DrawnText[]> {
  return page.evaluate((sel) => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const transformScale = (el: Element): number => {
      let s = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.transform && cs.transform !== 'none') {
          const m = new DOMMatrixReadOnly(cs.transform);
          s *= Math.sqrt(m.a * m.a + m.b * m.b);
        }
        if (cs.scale && cs.scale !== 'none') s *= parseFloat(cs.scale.split(' ')[0]!);
      }
      return s;
    };
    const shown = (el: Element, box: DOMRect): boolean => {
      if (el.closest('[inert]')) return false;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) return false;
      if (box.width < 1 || box.height < 1) return false;
      if (box.right <= 0 || box.bottom <= 0 || box.left >= vw || box.top >= vh) return false;
      // clipped away by a scroller or an overflow-hidden box above it
      for (let e = el.parentElement; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const r = e.getBoundingClientRect();
        if (box.right <= r.left || box.left >= r.right || box.bottom <= r.top || box.top >= r.bottom) return false;
      }
      return true;
    };
    const where = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;
    const out: { text: string; px: number; where: string }[] = [];
    for (const root of Array.from(document.querySelectorAll(sel))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        const el = n.parentElement;
        if (!text || !el || el.closest('svg, script, style, [aria-hidden="true"]')) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        if (!shown(el, range.getBoundingClientRect())) continue;
        const px = parseFloat(getComputedStyle(el).fontSize) * el.currentCSSZoom * transformScale(el);
        out.push({ text: text.slice(0, 60), px: Math.round(px * 100) / 100, where: where(el) });
      }
      for (const f of Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=hidden]):not([type=checkbox]):not([type=radio]), textarea'))) {
        const text = (f.value || f.placeholder || '').trim();
        if (!text || !shown(f, f.getBoundingClientRect())) continue;
        const px = parseFloat(getComputedStyle(f).fontSize) * f.currentCSSZoom * transformScale(f);
        out.push({ text: text.slice(0, 60), px: Math.round(px * 100) / 100, where: where(f) });
      }
    }
    return out.sort((a, b) => a.px - b.px);
  }, scope);
}

/** The texts drawn smaller than `min` px, as lines to read in a failure. */
export async function textsBelow(page: Page, min: number, scope = 'body'): Promise<string[]> {
  const all = await drawnTextSizes(page, scope);
  if (all.length === 0) throw new Error(`nenhum texto visível em ${scope}`);
  return all.filter((t) => t.px < min - 0.01).map((t) => `${t.px}px "${t.text}" (${t.where})`);
}
