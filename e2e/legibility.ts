// What a hand-held in the field needs of every screen, measured in the page: nothing
// wider than the screen, no text cut by its box or lying over another, every control
// big enough for a finger, every text big enough and dark enough on its background
// to be read in the sun.

import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';

/** The smallest side of a tap target, and the smallest contrast and size of text. */
export const LIMITS = { tap: 44, contrast: 4.5, fontPx: 14 } as const;

export interface Findings {
  /** How far the document reaches past the screen's right edge, in px. */
  readonly sideways: number;
  readonly cut: string[];
  readonly overlaps: string[];
  readonly smallTargets: string[];
  readonly lowContrast: string[];
  readonly smallText: string[];
}

/**
 * Measures what is shown on top now: the open dialog, pop-over, pop-up, panel or
 * login screen, else the current screen with its top bar.
 */
export const measure = async (page: Page): Promise<Findings> => {
  // The framework's slides and fades are over first: the screen as it stays.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate((limits) => {
    const TOP = [
      '.dialog.modal-in',
      '.popover.modal-in',
      '.popup.modal-in',
      '.login-screen.modal-in',
      '.panel-left.panel-in',
      '.view-main .page-current',
    ];
    const scope = TOP.map((s) => document.querySelector<HTMLElement>(s)).find((el) => el);
    const cut: string[] = [];
    const overlaps: string[] = [];
    const smallTargets: string[] = [];
    const lowContrast: string[] = [];
    const smallText: string[] = [];
    const sideways = document.documentElement.scrollWidth - window.innerWidth;
    if (!scope) return { sideways, cut, overlaps, smallTargets, lowContrast, smallText };

    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getBoundingClientRect().width > 0;
    const name = (el: Element, text = '') => {
      const id = el.id ? `#${el.id}` : '';
      const cls = el.classList.length ? `.${Array.from(el.classList).slice(0, 3).join('.')}` : '';
      const said = (text || el.textContent || el.getAttribute('aria-label') || '').trim();
      return `${el.tagName.toLowerCase()}${id}${cls} "${said.slice(0, 40)}"`;
    };

    // Colours as the browser computes them: rgb() or rgba().
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const n = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + under[0] * (1 - a),
        top[1] * a + under[1] * (1 - a),
        top[2] * a + under[2] * (1 - a),
        1,
      ];
    };
    // The background an element's text stands on: the colours behind it laid one
    // over the other, down to the first opaque one (white when none is).
    const backgroundOf = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) {
        const c = parse(getComputedStyle(at).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let at: Element | null = el; at; at = at.parentElement) {
        o *= Number(getComputedStyle(at).opacity);
      }
      return o;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };

    // Every box that clips what it holds, up to the scope: a scrolling one clips only
    // sideways (what is below the fold is scrolled to, not cut).
    const clipsOf = (el: Element) => {
      const boxes: { el: Element; rect: DOMRect; vertical: boolean }[] = [];
      // Beyond a scrolling box, what clips at the screen's top and foot is scrolled to.
      let scrolled = false;
      for (let at: Element | null = el; at && at !== document.body; at = at.parentElement) {
        const s = getComputedStyle(at);
        const clipX = s.overflowX !== 'visible';
        const clipY = s.overflowY !== 'visible';
        if (!clipX && !clipY) continue;
        const scrolls = s.overflowY === 'auto' || s.overflowY === 'scroll';
        const r = at.getBoundingClientRect();
        // The padding box: borders do not hold text.
        const rect = new DOMRect(
          r.left + at.clientLeft,
          r.top + at.clientTop,
          at.clientWidth || r.width,
          at.clientHeight || r.height,
        );
        boxes.push({ el: at, rect, vertical: clipY && !scrolls && !scrolled });
        if (scrolls) scrolled = true;
      }
      return boxes;
    };

    // Text: each run of visible text, with the box it lies in.
    const texts: { el: Element; rects: DOMRect[]; text: string }[] = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || !shown(el)) continue;
      if (el.closest('svg, script, style, .virtual-list li[style*="display: none"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      if (rects.length === 0) continue;
      // Scrolled up under the screen's top bar: hidden behind it, not lying over it.
      const bar = scope.querySelector('.navbar')?.getBoundingClientRect();
      if (bar && !el.closest('.navbar') && rects.every((r) => r.top < bar.bottom - 1)) continue;
      texts.push({ el, rects, text });
      const style = getComputedStyle(el);
      const size = Number.parseFloat(style.fontSize);
      if (size < limits.fontPx - 0.05) smallText.push(`${name(el, text)} ${size.toFixed(1)}px`);
      const disabled = el.closest('.disabled, [disabled]') !== null;
      if (!disabled) {
        const fg = parse(style.color);
        const bg = backgroundOf(el);
        const seen = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(el)], bg);
        const r = ratio(seen, bg);
        if (r < limits.contrast) lowContrast.push(`${name(el, text)} ${r.toFixed(2)}:1`);
      }
      for (const box of clipsOf(el)) {
        const b = box.rect;
        const out = rects.some(
          (r) =>
            r.right > b.right + 1 ||
            r.left < b.left - 1 ||
            (box.vertical && (r.top < b.top - 1 || r.bottom > b.bottom + 1)),
        );
        // Text wholly outside its clipping box is hidden on purpose (a slid-away row).
        const inside = rects.some(
          (r) => r.right > b.left && r.left < b.right && r.bottom > b.top && r.top < b.bottom,
        );
        if (out && inside) {
          cut.push(`${name(el, text)} in ${name(box.el, ' ')}`);
          break;
        }
      }
    }

    // Two texts of different elements over each other (a few px of touching lines allowed).
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (!a || !b || a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const hit = a.rects.some((r) =>
          b.rects.some(
            (s) =>
              Math.min(r.right, s.right) - Math.max(r.left, s.left) > 2 &&
              Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 4,
          ),
        );
        if (hit) overlaps.push(`${name(a.el, a.text)} over ${name(b.el, b.text)}`);
      }
    }

    // A field's own text is no text node: it must stop short of the field's clear button.
    for (const button of scope.querySelectorAll('.item-input-wrap > input + .input-clear-button')) {
      const input = button.previousElementSibling as HTMLInputElement;
      if (!shown(button) || !shown(input)) continue;
      const textEnd =
        input.getBoundingClientRect().right -
        Number.parseFloat(getComputedStyle(input).paddingRight);
      if (textEnd > button.getBoundingClientRect().left + 1) {
        overlaps.push(`${name(input, input.value)} under its clear button`);
      }
    }

    // Controls: what a finger taps. A row is a control too, and tall enough by its height.
    const CONTROLS =
      'a[href], button, .button, label.toggle, .dialog-button, [role="button"], .input-clear-button, select';
    for (const el of Array.from(scope.querySelectorAll(CONTROLS))) {
      if (!shown(el)) continue;
      // The clear button counts only while the field it clears has text.
      if (el.matches('.input-clear-button')) {
        const field = el.parentElement?.querySelector('input');
        if (!field || field.value === '') continue;
      }
      // A control inside a control is tapped through it.
      const outer = el.parentElement?.closest(CONTROLS);
      if (outer && outer !== el && scope.contains(outer)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < limits.tap - 0.5 || r.height < limits.tap - 0.5) {
        smallTargets.push(`${name(el)} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`);
      }
    }
    return { sideways, cut, overlaps, smallTargets, lowContrast, smallText };
  }, LIMITS);
};

/** With VARNO_SHOTS set, a picture of the screen into that folder, to look at by eye. */
export const picture = async (page: Page, label: string) => {
  const dir = process.env.VARNO_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({ path: `${dir}/${size?.width ?? 0}-${label}.png` });
};
