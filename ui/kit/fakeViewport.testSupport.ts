// Tests only: a window.matchMedia that evaluates width, height, pointer and orientation queries against a set viewport.
export interface Viewport {
  width: number;
  height: number;
  pointer: 'fine' | 'coarse';
}

/**
 * Tests one parenthesised "name: value" pair. Anything else throws, a bare media type such as
 * "screen" included, so an unsupported query fails the test instead of quietly not matching.
 */
function featureMatches(feature: string, v: Viewport): boolean {
  const m = /^\(\s*([a-z-]+)\s*:\s*([a-z0-9.]+)\s*\)$/.exec(feature.trim());
  if (!m) throw new Error(`Unsupported media feature: ${feature}`);
  const [, name, value] = m;
  switch (name) {
    case 'max-width':
      // parseFloat drops the unit, so "768px" compares as 768; any other unit would be read as
      // pixels too.
      return v.width <= parseFloat(value);
    case 'max-height':
      return v.height <= parseFloat(value);
    case 'min-width':
      return v.width >= parseFloat(value);
    case 'pointer':
      return v.pointer === value;
    case 'orientation':
      // A square viewport counts as portrait, as in CSS.
      return (v.width > v.height ? 'landscape' : 'portrait') === value;
    default:
      throw new Error(`Unsupported media feature: ${name}`);
  }
}

/**
 * Commas separate alternatives and "and" joins conditions: "(max-width: 600px), (pointer: coarse)"
 * matches a 900 px wide touch screen through its second part.
 */
export function evaluateMediaQuery(query: string, v: Viewport): boolean {
  return query.split(',').some((part) => part.split(/\band\b/).every((feature) => featureMatches(feature, v)));
}

/** Installs the fake on window; `resize` changes the viewport and fires "change" on lists whose match flipped. */
export function installFakeViewport(initial: Viewport) {
  let viewport = initial;
  const lists: { query: string; matches: boolean; listeners: Set<() => void> }[] = [];
  const original = window.matchMedia;
  // Each install assigns a new function, which makes the layout hooks drop the list they cached
  // from an earlier one.
  window.matchMedia = (query: string): MediaQueryList => {
    // This matches is the last value listeners were told about, kept to detect a flip; the list's
    // own getter works from the current viewport.
    const entry = { query, matches: evaluateMediaQuery(query, viewport), listeners: new Set<() => void>() };
    lists.push(entry);
    const list = {
      media: query,
      get matches() {
        return evaluateMediaQuery(query, viewport);
      },
      onchange: null,
      addEventListener: (_type: string, listener: () => void) => entry.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => entry.listeners.delete(listener),
      addListener: (listener: () => void) => entry.listeners.add(listener),
      removeListener: (listener: () => void) => entry.listeners.delete(listener),
      dispatchEvent: () => true,
    };
    return list as unknown as MediaQueryList;
  };
  return {
    resize(next: Viewport) {
      // Set before any listener runs, since listeners read matches again and must see the new
      // size.
      viewport = next;
      for (const entry of lists) {
        const matches = evaluateMediaQuery(entry.query, viewport);
        if (matches === entry.matches) continue;
        entry.matches = matches;
        // Iterates over a copy, because a listener may add or remove listeners while it runs.
        for (const l of [...entry.listeners]) l();
      }
    },
    listenerCount: () => lists.reduce((n, e) => n + e.listeners.size, 0),
    restore() {
      window.matchMedia = original;
    },
  };
}

/**
 * jsdom lays nothing out: for the suite, the track list's scroll area reads 800 px high (so the list draws
 * rows) and every other element `otherHeight`.
 */
export function fakeScrollAreaHeight(beforeAll: (fn: () => void) => void, afterAll: (fn: () => void) => void, otherHeight: number): void {
  const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // One getter on the prototype serves all elements, so it picks the height by the class of
        // the element being read.
        return this.classList.contains('track-list-scroll-area') ? 800 : otherHeight;
      },
    });
  });
  afterAll(() => {
    if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  });
}
