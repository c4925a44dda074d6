import { decode } from 'fast-png';
import type { Locator, Page } from 'playwright-core';

/**
 * The pixels of an outlined field's top and bottom borders as drawn on the screen, in one column
 * through the notch (the piece around the label) and one through the piece after it. Where the
 * label does not float, the two columns must be alike: a difference is a stray line of the notch.
 */
export async function outlineColumns(
  page: Page,
  field: Locator,
): Promise<{ notch: number[]; end: number[] }> {
  const box = await field.evaluate((el) => {
    const notch = el.querySelector('.input-outline-notch')!.getBoundingClientRect();
    const end = el.querySelector('.input-outline-end')!.getBoundingClientRect();
    return { top: end.top, bottom: end.bottom, notchX: (notch.left + notch.right) / 2, endX: end.left + 24 };
  });
  const png = decode(await page.screenshot());
  const scale = png.width / page.viewportSize()!.width;
  const column = (x: number) => {
    const values: number[] = [];
    for (const edge of [box.top, box.bottom]) {
      for (let y = Math.floor((edge - 2) * scale); y <= Math.ceil((edge + 2) * scale); y++) {
        values.push(png.data[(y * png.width + Math.round(x * scale)) * png.channels] ?? -1);
      }
    }
    return values;
  };
  return { notch: column(box.notchX), end: column(box.endX) };
}
