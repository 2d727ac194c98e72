// The library view frames of the real app: after a navigation the new view waits, inert, until the old one has
// slid out, so a check that clicks or types into it first waits for it to be live.
import type { Page } from 'playwright-core';

export interface LiveViewOptions {
  /** The transition key the live frame must carry, such as "artist:Nina" or "all-tracks". */
  key?: string;
  /** Also wait until it has slid fully in, for checks that click at coordinates read beforehand. */
  entered?: boolean;
  timeout?: number;
}

/** Resolves once the shown view's frame is live: the only frame left and not inert. */
export async function waitForLiveView(page: Page, { key, entered = false, timeout = 10_000 }: LiveViewOptions = {}): Promise<void> {
  await page.waitForFunction(
    ({ key, entered }) => {
      const frames = document.querySelectorAll<HTMLElement>('.library-view-frame');
      const frame = frames[0];
      if (frames.length !== 1 || frame === undefined || frame.inert || (key !== null && frame.dataset.viewKey !== key)) return false;
      if (!entered) return true;
      const style = getComputedStyle(frame);
      return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
    },
    { key: key ?? null, entered },
    { timeout },
  );
}
