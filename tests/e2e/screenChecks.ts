// What a demanding user sees of a screen, judged from the page itself: axe-core's rules, texts
// that overlap or are cut off, tap targets under 48 px and anything of a hidden tab that shows.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** axe-core's violations on the page as it is now, one line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''})`),
  );
}

/** The smallest side of a tap target, in CSS pixels. */
export const MIN_TARGET = 48;

/**
 * Layout faults of what is on screen now: texts that overlap, texts cut off by a box that
 * hides its overflow (or by the edge of the screen), inputs whose value does not fit, tap
 * targets smaller than 48 × 48 px, and visible elements inside a hidden tab.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((minTarget) => {
    const faults: string[] = [];
    const name = (element: Element): string => {
      const id = element.closest('[data-testid]')?.getAttribute('data-testid');
      const text = (element.textContent ?? '').trim().slice(0, 30);
      return `${element.tagName.toLowerCase()}${id ? ` in ${id}` : ''} "${text}"`;
    };
    const hiddenTab = (element: Element) => element.closest('[inert], [aria-hidden="true"]') !== null;
    const shows = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });

    // A hidden tab shows nothing.
    for (const tab of document.querySelectorAll('[data-testid="main-tab-swipe"] > * > [inert]')) {
      for (const element of tab.querySelectorAll('*')) {
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && shows(element)) {
          faults.push(`visible in a hidden tab: ${name(element)}`);
        }
      }
    }

    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const scrollRoot = (element: Element): Element | null => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (scrolls(style.overflowY) || scrolls(style.overflowX)) return parent;
      }
      return null;
    };

    interface TextBox {
      node: Text;
      rect: DOMRect;
      root: Element | null;
      onScreen: boolean;
    }
    const texts: TextBox[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const owner = node.parentElement;
      if (!owner || (node.textContent ?? '').trim() === '' || hiddenTab(owner) || !shows(owner)) continue;
      if (owner.closest('style, script, noscript, title')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const root = scrollRoot(owner);
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        let onScreen = rect.bottom > 0 && rect.top < innerHeight;
        // Clipped by a box that hides its overflow, or by the edge of the screen.
        for (let self: Element | null = owner; self && self !== document.documentElement; self = self.parentElement) {
          const style = getComputedStyle(self);
          const box = self.getBoundingClientRect();
          if (clips(style.overflowX) && (rect.left < box.left - 1 || rect.right > box.right + 1))
            faults.push(`text cut off at the side: ${name(owner)} by ${name(self)}`);
          if (clips(style.overflowY) && (rect.top < box.top - 2 || rect.bottom > box.bottom + 2))
            faults.push(`text cut off at the top or bottom: ${name(owner)} by ${name(self)}`);
          if (style.textOverflow === 'ellipsis' && self.scrollWidth > self.clientWidth + 1) faults.push(`text ends in an ellipsis: ${name(self)}`);
          if (scrolls(style.overflowY) && (rect.bottom <= box.top || rect.top >= box.bottom)) onScreen = false;
        }
        if (rect.left < -1 || rect.right > innerWidth + 1) {
          const sideways = (() => {
            for (let parent = owner.parentElement; parent; parent = parent.parentElement) if (scrolls(getComputedStyle(parent).overflowX)) return true;
            return false;
          })();
          if (!sideways) faults.push(`text beyond the screen's edge: ${name(owner)}`);
        }
        texts.push({ node, rect, root, onScreen });
      }
    }
    for (let first = 0; first < texts.length; first += 1) {
      for (let second = first + 1; second < texts.length; second += 1) {
        const a = texts[first];
        const b = texts[second];
        if (a.node === b.node) continue;
        if (a.root !== b.root && !(a.onScreen && b.onScreen)) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (width > 2 && height > 3) faults.push(`texts overlap: ${name(a.node.parentElement!)} and ${name(b.node.parentElement!)}`);
      }
    }

    for (const input of document.querySelectorAll('input, textarea')) {
      if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) || hiddenTab(input) || !shows(input)) continue;
      if (input instanceof HTMLInputElement && ['checkbox', 'radio', 'file', 'hidden', 'range'].includes(input.type)) continue;
      // A short value (a weight, a time) must fit; a long text scrolls in its field as typed.
      if (input.value !== '' && input.value.length <= 12 && input.scrollWidth > input.clientWidth + 1)
        faults.push(`value does not fit: ${name(input)} "${input.value}"`);
    }

    // A list row is as tall as what it holds: on a short page it does not stretch to fill it.
    for (const row of document.querySelectorAll('.MuiListItemButton-root')) {
      if (hiddenTab(row) || !shows(row) || row.children.length === 0) continue;
      const boxes = [...row.children].map((child) => child.getBoundingClientRect()).filter((box) => box.height > 0);
      if (boxes.length === 0) continue;
      const content = Math.max(...boxes.map((box) => box.bottom)) - Math.min(...boxes.map((box) => box.top));
      const height = row.getBoundingClientRect().height;
      if (height > Math.max(content + 40, minTarget + 1)) faults.push(`row stretched to ${Math.round(height)} px for ${Math.round(content)} px: ${name(row)}`);
    }

    const targets = document.querySelectorAll(
      'button, a[href], [role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="radio"], [role="switch"], [role="combobox"], input[type="checkbox"], input[type="radio"]',
    );
    for (const target of targets) {
      if (hiddenTab(target) || !shows(target)) continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
        faults.push(`target ${Math.round(box.width)}×${Math.round(box.height)}: ${name(target)} ${target.getAttribute('aria-label') ?? ''}`);
      }
    }
    return [...new Set(faults)];
  }, MIN_TARGET);
}

/** The user's text size as a share of the default: 1.3 stands for a phone set to 130 %. */
export async function setTextSize(page: Page, scale: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
  await session.detach();
}
