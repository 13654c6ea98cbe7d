// Checks of how a screen looks on a phone, and its pictures, for the screenshot journey.
import type { Page, TestInfo } from '@playwright/test';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import * as materialIcons from '@quasar/extras/material-icons';
import { expect } from './fixtures';

export const PHONE = { width: 390, height: 844 };
export const NARROW = { width: 360, height: 844 };
/** The phone on its side. */
export const LANDSCAPE = { width: 844, height: 390 };
/** A 360 × 800 phone at 200 % zoom. */
export const ZOOMED = { width: 180, height: 400 };
export const SIZES = [PHONE, NARROW, LANDSCAPE, ZOOMED];

/** The names of the icon set as an icon font would spell them: matChevronLeft is "chevron_left". */
export const ICON_NAMES: ReadonlySet<string> = new Set(
  Object.keys(materialIcons)
    .map((key) => key.replace(/^mat/, '').replace(/[A-Z]/g, (c, at: number) => (at === 0 ? '' : '_') + c.toLowerCase()))
    .filter((name) => /^[a-z_]+$/.test(name)),
);

/** Every word a user can see: visible text, and the values and placeholders of visible fields. */
function visibleWords(): string[] {
  const shown = (el: Element | null): el is HTMLElement => {
    if (!el || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const words: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (shown(node.parentElement)) words.push(...(node.textContent ?? '').split(/\s+/));
  }
  for (const field of Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
    if (shown(field)) words.push(...field.value.split(/\s+/), ...field.placeholder.split(/\s+/));
  }
  return words.filter((word) => word !== '');
}

/**
 * Elements that stick out of the right edge of the screen, unless a box of their own holds them
 * (a sideways scroller, or a clipping box such as a button's ripple). What the page frame clips counts.
 */
function sidewaysOverflow(): string[] {
  const width = document.documentElement.clientWidth;
  const out: string[] = [];
  if (document.documentElement.scrollWidth > width + 1) out.push(`page is ${document.documentElement.scrollWidth} px wide`);
  const frame = (el: Element) => el === document.body || el.id === 'app' || /\bq-(layout|page-container|page)\b/.test(String(el.className));
  const holds = (el: Element) => !frame(el) && getComputedStyle(el).overflowX !== 'visible' && el.getBoundingClientRect().right <= width + 1;
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.right <= width + 1) continue;
    let holder = el.parentElement;
    while (holder && holder !== document.body && !holds(holder)) holder = holder.parentElement;
    if (holder && holder !== document.body) continue;
    out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ').slice(0, 3).join('.')} ends at ${Math.round(r.right)} px`);
  }
  return out.slice(0, 5);
}

/** Buttons of an open dialog that lie outside its card or off the screen (those scrolled out of a list are fine). */
function buttonsOutsideDialogs(): string[] {
  const out: string[] = [];
  const within = (r: DOMRect, c: { left: number; right: number; top: number; bottom: number }) =>
    r.left >= c.left - 1 && r.right <= c.right + 1 && r.top >= c.top - 1 && r.bottom <= c.bottom + 1;
  const screen = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  for (const inner of Array.from(document.querySelectorAll('.q-dialog__inner'))) {
    const card = inner.firstElementChild;
    if (!card || !card.checkVisibility()) continue;
    const c = card.getBoundingClientRect();
    for (const button of Array.from(inner.querySelectorAll('button, .q-btn, [role="button"]'))) {
      if (!button.checkVisibility({ checkVisibilityCSS: true })) continue;
      const r = button.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (within(r, c) && within(r, screen)) continue;
      let scroller = button.parentElement;
      while (scroller && scroller !== card && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      if (scroller && scroller !== card && !within(r, scroller.getBoundingClientRect())) continue;
      out.push(`"${(button.textContent ?? '').trim() || button.getAttribute('aria-label') || button.className}" at ${Math.round(r.left)},${Math.round(r.top)}`);
    }
  }
  return out;
}

/** Controls smaller than a fingertip: anything a tap acts on, under 44 px either way. */
function smallTargets(): string[] {
  const out: string[] = [];
  const tappable = 'button, a[href], [role="link"], input[type="checkbox"], input[type="radio"], select, [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="option"], [role="menuitem"], .q-btn, .q-item--clickable';
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(tappable))) {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    // A native box hidden under its drawn control counts through the control.
    if (el instanceof HTMLInputElement && getComputedStyle(el).opacity === '0') continue;
    const r = el.getBoundingClientRect();
    // Below the fold counts too: the user scrolls to it.
    if (r.width === 0 || r.height === 0) continue;
    if (r.width >= 43.5 && r.height >= 43.5) continue;
    const name = (el.getAttribute('aria-label') || el.textContent || el.className).trim().replace(/\s+/g, ' ').slice(0, 40);
    out.push(`"${name}" is ${Math.round(r.width)} × ${Math.round(r.height)}`);
  }
  return out;
}

// Run through the debugging protocol rather than as a script tag, so the page keeps its own policy.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical findings of axe-core on the page as it stands, one line each. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.slice(0, 3).map((n) => `${v.id}: ${n.html.slice(0, 160)} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
  });
}

const shots = new WeakMap<TestInfo, number>();

async function save(page: Page, info: TestInfo, name: string): Promise<void> {
  shots.set(info, (shots.get(info) ?? 0) + 1);
  await page.screenshot({ path: info.outputPath(`${String(shots.get(info)).padStart(3, '0')}-${name}.png`) });
}

const named = (size: { width: number; height: number }) => (size === LANDSCAPE ? 'landscape' : String(size.width));

/**
 * Looks at the screen as it stands, at 390 and 360 px wide, on its side and at 180 px (200 % zoom):
 * no icon name shows as a word, nothing pushes the page sideways, no dialog button lies outside its
 * dialog, every target takes a fingertip and axe-core finds nothing serious. Saves every picture.
 */
export async function look(page: Page, info: TestInfo, name: string): Promise<void> {
  const viewport = page.viewportSize() ?? PHONE;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Dialogs and pop-ups are measured once their opening animation is over.
    await page.waitForFunction(() => !document.querySelector('[class*="q-transition--"][class*="-active"]'));
    await page.waitForTimeout(60);
    const at = size === LANDSCAPE ? 'on its side' : `at ${size.width} px`;
    const iconWords = (await page.evaluate(visibleWords)).filter((word) => /^[a-z_]+$/.test(word) && ICON_NAMES.has(word));
    expect(iconWords, `${name} ${at} shows icon names`).toEqual([]);
    expect(await page.evaluate(buttonsOutsideDialogs), `${name} ${at} has dialog buttons outside the dialog`).toEqual([]);
    if (size !== PHONE) expect(await page.evaluate(sidewaysOverflow), `${name} scrolls sideways ${at}`).toEqual([]);
    expect(await page.evaluate(smallTargets), `${name} ${at} has targets under 44 px`).toEqual([]);
    if (size === PHONE) expect(await accessibilityFaults(page), `${name} has accessibility faults`).toEqual([]);
    // As the phone shows it: the top of the screen, and its end when it is longer than the screen.
    await save(page, info, `${name}-${named(size)}`);
    const scrolled = await page.evaluate(() => {
      if (document.documentElement.scrollHeight <= window.innerHeight + 1 || document.querySelector('.q-dialog__inner')) return false;
      window.scrollTo(0, document.documentElement.scrollHeight);
      return true;
    });
    if (scrolled) {
      await page.waitForTimeout(60);
      await save(page, info, `${name}-${named(size)}-end`);
      await page.evaluate(() => window.scrollTo(0, 0));
    }
  }
  await page.setViewportSize(viewport);
}

/**
 * Controls and values on the page that something else lies over, at the scroll position as it
 * stands: a point of each (its middle and inner corners; a text's middle) that shows within the
 * band between header and footer must belong to it. What lies under the header or footer is
 * scrolled out of sight, not covered.
 */
function coveredHere(): string[] {
  const top = document.querySelector('.q-header')?.getBoundingClientRect().bottom ?? 0;
  const bottom = document.querySelector('.q-footer')?.getBoundingClientRect().top ?? window.innerHeight;
  const right = document.documentElement.clientWidth;
  const inBand = (x: number, y: number) => y > top + 1 && y < bottom - 1 && x > 1 && x < right - 1;
  const onTop = (el: Element) => el.closest('.q-header, .q-footer, .q-dialog, .q-drawer, .q-menu, .q-notifications') !== null;
  // A control's parts are one thing: a field's label lies over its own input.
  const unit = (el: Element) => el.closest('.q-field, .q-btn, .q-item, .q-radio, .q-checkbox, .q-toggle, label, button, a') ?? el;
  const belongs = (hit: Element | null, el: Element) => {
    if (!hit) return true;
    const own = unit(el);
    return own === hit || own.contains(hit) || hit.contains(own);
  };
  const name = (el: Element) =>
    (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).value || (el as HTMLInputElement).placeholder || el.getAttribute('class') || el.tagName)
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 30);
  const out: string[] = [];
  const controls = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="checkbox"], [role="radio"], [tabindex="0"], .q-field';
  for (const el of Array.from(document.querySelectorAll(controls))) {
    if (onTop(el) || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    const inset = Math.min(4, r.width / 4, r.height / 4);
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [r.left + inset, r.top + inset],
      [r.right - inset, r.top + inset],
      [r.left + inset, r.bottom - inset],
      [r.right - inset, r.bottom - inset],
    ];
    const hidden = points.filter(([x, y]) => inBand(x, y)).find(([x, y]) => !belongs(document.elementFromPoint(x, y), el));
    if (hidden) out.push(`"${name(el)}" lies under "${name(unit(document.elementFromPoint(hidden[0], hidden[1])!))}" at ${Math.round(hidden[0])},${Math.round(hidden[1])}`);
  }
  const walker = document.createTreeWalker(document.querySelector('.q-page-container') ?? document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || (node.textContent ?? '').trim() === '' || onTop(parent) || !parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of Array.from(range.getClientRects())) {
      const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
      if (rect.width < 2 || !inBand(x, y) || belongs(document.elementFromPoint(x, y), parent)) continue;
      out.push(`"${(node.textContent ?? '').trim().slice(0, 30)}" lies under "${name(unit(document.elementFromPoint(x, y)!))}" at ${Math.round(x)},${Math.round(y)}`);
      break;
    }
  }
  return out;
}

/** Scrolls the page from its top to its end, half a screen at a time: nothing is covered anywhere on the way. */
export async function nothingCovered(page: Page, name: string): Promise<void> {
  const found = new Set<string>();
  await page.evaluate(() => window.scrollTo(0, 0));
  for (let step = 0; step < 200; step++) {
    await page.waitForTimeout(40);
    for (const fault of await page.evaluate(coveredHere)) found.add(fault);
    const moved = await page.evaluate(() => {
      const before = window.scrollY;
      window.scrollBy(0, Math.max(40, window.innerHeight / 2 - 60));
      return window.scrollY !== before;
    });
    if (!moved) break;
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  expect([...found].slice(0, 8), `${name}: covered at ${page.viewportSize()?.width} × ${page.viewportSize()?.height}`).toEqual([]);
}

/** The focused control, and whether a ring of at least 2 px shows where it is. */
function focusRing(): { what: string; kind: string; ring: boolean } | null {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  // A field's frame shows its native box's focus.
  const field = el.matches('input, textarea') ? el.closest('.q-field') : null;
  const shown = field?.querySelector('.q-field__control') ?? el;
  const style = getComputedStyle(shown);
  const width = parseFloat(style.outlineWidth);
  const kind = field ? (field.closest('.date-time-field') ? 'date-field' : 'field') : (['q-btn', 'q-item', 'q-radio', 'q-checkbox', 'q-toggle', 'q-tab'].find((c) => el.classList.contains(c)) ?? el.tagName.toLowerCase());
  const what = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || kind).trim().replace(/\s+/g, ' ').slice(0, 40);
  return { what, kind, ring: style.outlineStyle !== 'none' && width >= 2 };
}

/**
 * Walks the screen with the Tab key alone: every control it reaches shows a ring. Saves a picture
 * of the first control of each kind (button, field, list entry, choice) that takes the focus.
 */
export async function lookFocus(page: Page, info: TestInfo, name: string, stops = 30): Promise<void> {
  const pictured = new Set<string>();
  const unringed: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(focusRing);
    if (!focused) continue;
    if (!focused.ring) unringed.push(`${focused.kind} "${focused.what}"`);
    if (!pictured.has(focused.kind)) {
      pictured.add(focused.kind);
      await save(page, info, `${name}-focus-${focused.kind}`);
    }
  }
  expect(unringed, `${name}: controls without a visible focus ring`).toEqual([]);
  expect(pictured.size, `${name}: the Tab key reached no control`).toBeGreaterThan(0);
}
