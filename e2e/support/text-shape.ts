/**
 * How a text lies on the screen, for the checks that a value is shown whole: its white-space
 * rule, how many lines it takes, whether it runs past its own box (where an ellipsis would show)
 * and whether it stays within the screen.
 */
import type { Locator } from 'playwright-core';

export interface TextShape {
  whiteSpace: string;
  lines: number;
  runsPastItsBox: boolean;
  fitsScreen: boolean;
}

export async function textShape(text: Locator): Promise<TextShape> {
  return text.evaluate((el) => {
    const style = getComputedStyle(el);
    const lineHeight =
      Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.4;
    const box = el.getBoundingClientRect();
    return {
      whiteSpace: style.whiteSpace,
      lines: Math.round(box.height / lineHeight),
      runsPastItsBox: el.scrollWidth > el.clientWidth + 1,
      fitsScreen: box.left >= 0 && box.right <= window.innerWidth + 0.5,
    };
  });
}
