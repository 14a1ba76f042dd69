/**
 * Accessibility checks of what is on the screen: axe-core's rules (serious and critical
 * findings only) and the size of the touch targets a gloved hand has to hit.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical findings for the page as it stands (frames excluded). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated, not added as a script element: the app's content security policy forbids those.
  await page.evaluate(axe.source);
  const results = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    return run(document, { iframes: false, resultTypes: ['violations'] });
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** Visible controls smaller than 48 x 48 CSS pixels, described by role, name and size. */
export async function smallTargets(page: Page, within: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const roots = [...document.querySelectorAll(selector)];
    const controls = roots.flatMap((root) => [
      ...root.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), select, ion-button, ion-fab-button, ion-back-button, ion-item[button], ion-select, ion-checkbox, [role="button"]',
      ),
    ]);
    const small: string[] = [];
    for (const el of controls) {
      // A native button inside an Ionic control is measured as the control.
      if (el.tagName === 'BUTTON' && el.getRootNode() instanceof ShadowRoot) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, within);
}
