import type { Page } from '@playwright/test';

/**
 * A larger system font, as the phone's text zoom: every font size of the style sheets times
 * `factor`, so what is drawn later (a message, a new row) is scaled too, and text that inherits its
 * size is scaled once. Sizes set on an element itself are scaled as they are now.
 */
export async function scaleFonts(page: Page, factor: number): Promise<void> {
  await page.evaluate((k) => {
    const scale = (style: CSSStyleDeclaration) => {
      const size = style.getPropertyValue('font-size');
      if (size.endsWith('px')) style.setProperty('font-size', `${Number.parseFloat(size) * k}px`);
    };
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) scale(rule.style);
        if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules);
    for (const el of document.querySelectorAll<HTMLElement>('[style*="font-size"]')) scale(el.style);
  }, factor);
}

/**
 * The texts under `root` that are cut or overflow: an element holding text whose content is wider
 * or taller than its box, or whose text reaches outside the screen or outside an ancestor that
 * clips (sideways only for one that scrolls, and none beyond it), allowing a glyph box's overhang
 * above and below its line. Text meant for screen readers alone is skipped. Each
 * finding names the text and how it is cut.
 */
export function cutTexts(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    const scope = document.querySelector(selector);
    if (!scope) return [`${selector}: not found`];
    for (const el of scope.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (!own || !el.checkVisibility() || el.closest('.visually-hidden, [inert]')) continue;
      const text = `${(el.textContent ?? '').trim().slice(0, 40)} (${el.className})`;
      const style = getComputedStyle(el);
      // A CJK font's glyph boxes are taller than a tight line (1.2–1.4): that much is not a cut.
      const slack = Number.parseFloat(style.fontSize) * 0.3;
      // The box of the element's drawn text: its text nodes, but those for screen readers alone.
      let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.textContent!.trim() === '' || n.parentElement!.closest('.visually-hidden')) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const b = range.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.min(left, b.left),
          Math.min(top, b.top),
          Math.max(right, b.right),
          Math.max(bottom, b.bottom),
        ];
      }
      const r = { left, top, right, bottom, width: right - left, height: bottom - top };
      // The text against its own box (a button's 48 px tap area, drawn past its box, does not count).
      if (style.display !== 'inline') {
        const own = el.getBoundingClientRect();
        if (r.width > own.width + 1)
          found.push(`${text}: ${Math.round(r.width)} px wide in ${Math.round(own.width)}`);
        if (r.height > own.height + 2 * slack)
          found.push(`${text}: ${Math.round(r.height)} px tall in ${Math.round(own.height)}`);
      }
      if (r.left < -1 || r.right > window.innerWidth + 1) found.push(`${text}: past the screen's edge`);
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const box = a.getBoundingClientRect();
        // Past a scrolling box the text is reached by scrolling: only its sides can cut it.
        const scrolls = ['auto', 'scroll'].includes(s.overflowY) || ['auto', 'scroll'].includes(s.overflowX);
        if (r.left < box.left - 1 || r.right > box.right + 1) {
          found.push(`${text}: cut at the side by ${a.className}`);
          break;
        }
        if (scrolls) break;
        if (r.top < box.top - slack || r.bottom > box.bottom + slack) {
          found.push(`${text}: cut at the top or bottom by ${a.className}`);
          break;
        }
      }
    }
    return found;
  }, root);
}
