// Layout checks run inside the page: what a player would see cut, overlapping, off the screen or
// under the footer. Each returns a list of problems in words (empty when the screen is sound).
import type { Page } from 'playwright-core';

export interface Problem {
  what: string;
  text?: string;
}

/**
 * Looks at every piece of text on the screen shown (and on the footer when it is in view):
 * - no horizontal scroll of the document or of the screen;
 * - each line of text inside the viewport's width and not clipped by a box around it (a scroll
 *   view may hide text below or above its fold, that is scrolling, not cutting);
 * - a word (text without spaces, hyphens or slashes) on one line, never broken in the middle;
 * - no two texts overlapping;
 * - the screen ends at the footer's top, so nothing of it lies under the footer.
 * `skip` names elements whose text is not checked (the carousel's slides beside the shown one).
 */
export function check_screen(page: Page, skip = ''): Promise<Problem[]> {
  return page.evaluate((skip_sel) => {
    const problems: { what: string; text?: string }[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const screen = document.querySelector<HTMLElement>('.page.active')!;
    const footer = document.getElementById('footer')!;
    const footer_rect = footer.getBoundingClientRect();
    const footer_shown = !footer.hidden && footer_rect.top < H;
    const doc = document.documentElement;
    if (doc.scrollWidth > W + 0.5) problems.push({ what: `the document scrolls sideways: ${doc.scrollWidth} > ${W}` });
    if (screen.scrollWidth > screen.clientWidth + 0.5) problems.push({ what: `the screen scrolls sideways: ${screen.scrollWidth} > ${screen.clientWidth}` });
    const screen_rect = screen.getBoundingClientRect();
    if (footer_shown && screen_rect.bottom > footer_rect.top + 0.5) {
      problems.push({ what: `the screen reaches under the footer: ${screen_rect.bottom} > ${footer_rect.top}` });
    }

    const roots = footer_shown ? [screen, footer] : [screen];
    // Controls and pictures (which hold no text) inside the screen's width as well.
    for (const root of roots) {
      for (const c of root.querySelectorAll<HTMLElement>('button, img, input, a')) {
        if (skip_sel && c.closest(skip_sel)) continue;
        const r = c.getBoundingClientRect();
        if (r.width > 0 && (r.left < -0.5 || r.right > W + 0.5)) {
          problems.push({ what: `<${c.tagName.toLowerCase()}${c.id ? ` id="${c.id}"` : ''}> off the screen's width (${Math.round(r.left)}…${Math.round(r.right)})` });
        }
      }
    }
    const pieces: { node: Text; rects: DOMRect[]; el: HTMLElement }[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        if (!n.data.trim()) continue;
        const el = n.parentElement!;
        if (skip_sel && el.closest(skip_sel)) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
        if (rects.length) pieces.push({ node: n, rects, el });
      }
    }
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    // What of each line shows: clipped by every box around it that hides its overflow.
    const visible: DOMRect[][] = [];
    for (const { node, rects, el } of pieces) {
      const text = node.data.trim().slice(0, 40);
      const shown: DOMRect[] = [];
      for (const r of rects) {
        if (r.left < -0.5 || r.right > W + 0.5) problems.push({ what: `text off the screen's width (${Math.round(r.left)}…${Math.round(r.right)})`, text });
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        // Below the nearest scroll view a box that clips the text cuts it; beyond that view,
        // text out of sight is scrolled away, not cut.
        let scrolled = false;
        let cut = false;
        for (let a: HTMLElement | null = el; a && a !== document.documentElement; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const box = a.getBoundingClientRect();
          if (!cut && s.overflowX !== 'visible' && !scrolls(s.overflowX) && (r.left < box.left - 0.5 || r.right > box.right + 0.5)) {
            problems.push({ what: `text cut at the side by <${a.tagName.toLowerCase()} class="${a.className}">`, text });
            cut = true;
          }
          if (!cut && !scrolled && s.overflowY !== 'visible' && !scrolls(s.overflowY) && (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5)) {
            problems.push({ what: `text cut at the top or bottom by <${a.tagName.toLowerCase()} class="${a.className}">`, text });
            cut = true;
          }
          if (scrolls(s.overflowY)) scrolled = true;
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
          top = Math.max(top, box.top);
          bottom = Math.min(bottom, box.bottom);
        }
        if (right - left > 0.5 && bottom - top > 0.5) shown.push(new DOMRect(left, top, right - left, bottom - top));
      }
      visible.push(shown);
      if (!/[\s\-/]/.test(node.data.trim())) {
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        if (lines.size > 1) problems.push({ what: 'a word broken over two lines', text });
      }
    }
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        for (const a of visible[i]!) {
          for (const b of visible[j]!) {
            const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            // Line boxes of neighbouring lines may touch by a pixel; real overlaps are larger.
            if (w > 1 && h > 2) problems.push({ what: 'two texts overlap', text: `${pieces[i]!.node.data.trim().slice(0, 20)} / ${pieces[j]!.node.data.trim().slice(0, 20)}` });
          }
        }
      }
    }
    return problems;
  }, skip);
}

/**
 * The game page on screen: the newest clue and the five candidate rows lie wholly inside the
 * viewport, inside the clue list's visible part (for the clue) and above the footer.
 */
export function check_question(page: Page): Promise<Problem[]> {
  return page.evaluate(() => {
    const problems: { what: string; text?: string }[] = [];
    const s = window.__dribblix!.state;
    const screen = document.getElementById(s.G_game_current_page)!;
    const H = window.innerHeight;
    const W = window.innerWidth;
    const footer = document.getElementById('footer')!.getBoundingClientRect();
    const bottom = Math.min(H, footer.top);
    const inside = (r: DOMRect, top: number, low: number) => r.top >= top - 0.5 && r.bottom <= low + 0.5 && r.left >= -0.5 && r.right <= W + 0.5;
    const clues = screen.querySelectorAll<HTMLElement>('.clues .clue');
    const newest = clues[clues.length - 1];
    if (!newest) return [{ what: 'no clue on the page' }];
    const list = screen.querySelector('.clues')!.getBoundingClientRect();
    const r = newest.getBoundingClientRect();
    if (!inside(r, Math.max(0, list.top), Math.min(bottom, list.bottom))) {
      problems.push({ what: `newest clue not fully visible: ${Math.round(r.top)}…${Math.round(r.bottom)} in ${Math.round(Math.max(0, list.top))}…${Math.round(Math.min(bottom, list.bottom))}`, text: newest.textContent ?? '' });
    }
    const rows = screen.querySelectorAll<HTMLElement>('.candidates button.candidate');
    if (rows.length !== 5) problems.push({ what: `${rows.length} candidate rows` });
    for (const row of rows) {
      const b = row.getBoundingClientRect();
      if (!inside(b, 0, bottom)) problems.push({ what: `candidate row not fully visible: ${Math.round(b.top)}…${Math.round(b.bottom)} above ${Math.round(bottom)}`, text: row.textContent ?? '' });
      if (b.bottom > r.top && b.top < r.bottom) problems.push({ what: 'candidate row over the newest clue', text: row.textContent ?? '' });
    }
    return problems;
  });
}
