// The outermost component: keeps the root element on the chosen theme, computes the adaptive palette, mirrors the window's state.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { extractDominantRgb } from '../library/dominantColor/extractDominantColor.js';
import { whenChannelsReady } from '../platform/channelsReady.js';
import { getNative, isAndroidApp } from '../platform/native.js';
import { SystemTheme } from '../plugins/index.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { ADAPTIVE_THEME_ID, buildAdaptivePalette, DEFAULT_ADAPTIVE_BASE, parseHexColour, type Rgb } from '../themes/adaptivePalette.js';
import { applyTheme, PREFERS_DARK_QUERY, prefersDarkScheme } from '../themes/applyTheme.js';
import { SYSTEM_THEME_ID } from '../themes/themeCatalogue.js';
import { PhoneApp } from './phoneApp.js';

/**
 * Wraps the image element's two events in a promise. The handlers are set before src, so neither
 * outcome can be missed. A picture that cannot be decoded rejects, and baseFromWallpaper catches
 * that and moves on to the accent colour.
 */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The wallpaper picture did not load'));
    img.src = src;
  });
}

/**
 * Tries the wallpaper's dominant colour, then the accent colour, then the default. Each native
 * step has its own try, so one failing leaves the next its turn and the promise does not reject;
 * callers can use then() without a catch. Without a native bridge both lookups give undefined and
 * the default is the result.
 */
async function baseFromWallpaper(): Promise<Rgb> {
  const native = getNative();
  try {
    const image = await native?.getWallpaperImage();
    // Anything but an image data URL skips to the accent colour, as does a picture with no
    // dominant colour.
    if (typeof image === 'string' && image.startsWith('data:image/')) {
      const rgb = await extractDominantRgb(await loadImage(image));
      if (rgb) return rgb;
    }
  } catch {
    // The accent colour follows.
  }
  try {
    return parseHexColour(await native?.getAccentColor()) ?? DEFAULT_ADAPTIVE_BASE;
  } catch {
    return DEFAULT_ADAPTIVE_BASE;
  }
}

/**
 * An accent that cannot be parsed costs only the colour: the palette's own dark flag still counts.
 * Only when the call itself fails does the browser's dark preference decide.
 */
async function baseFromSystemPalette(): Promise<{ base: Rgb; isDark: boolean }> {
  try {
    const palette = await SystemTheme.getPalette();
    return { base: parseHexColour(palette.accent) ?? DEFAULT_ADAPTIVE_BASE, isDark: palette.isDark === true };
  } catch {
    return { base: DEFAULT_ADAPTIVE_BASE, isDark: prefersDarkScheme() };
  }
}

/**
 * Applies the chosen theme on each change and hands its id on. Only the system theme listens for
 * the platform switching between light and dark; the listener goes when another theme is chosen.
 */
function useChosenTheme(): string {
  const activeTheme = useSettingsStore((s) => s.activeTheme);
  useEffect(() => {
    applyTheme(activeTheme);
    if (activeTheme !== SYSTEM_THEME_ID || typeof matchMedia !== 'function') return;
    const query = matchMedia(PREFERS_DARK_QUERY);
    const follow = () => applyTheme(SYSTEM_THEME_ID);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [activeTheme]);
  return activeTheme;
}

/** The style block's text while the adaptive theme is chosen; a run counter drops stale computations. */
function useAdaptivePalette(activeTheme: string): string {
  // Holds the last computed block. It stays empty until the first computation ends, so Providers
  // renders no style element before then.
  const [palette, setPalette] = useState('');
  const runs = useRef({ n: 0 });
  const adaptive = activeTheme === ADAPTIVE_THEME_ID;

  useEffect(() => {
    if (!adaptive) return;
    // One object shared by all runs of this effect. Being a ref, it can be counted up without
    // causing a render.
    const counter = runs.current;
    const root = document.documentElement;
    // Only the newest run may write. If run 1 is still loading a picture when run 2 starts, n is 2
    // and the late result of run 1 is dropped. The wallpaper path passes no isDark, so its palette
    // is always dark.
    const apply = (run: number, base: Rgb, isDark = true) => {
      if (run !== counter.n) return;
      root.classList.toggle('dark', isDark);
      root.style.setProperty('color-scheme', isDark ? 'dark' : 'light');
      setPalette(buildAdaptivePalette(base.r, base.g, base.b, isDark));
    };
    const cleanups: Array<() => void> = [];
    if (isAndroidApp()) {
      const compute = () => {
        const run = ++counter.n;
        void baseFromSystemPalette().then(({ base, isDark }) => apply(run, base, isDark));
      };
      compute();
      const handle = PhoneApp.addListener('appStateChange', (state) => {
        // The system colours may have changed while the app was in the background, so they are
        // read again on return.
        if (state.isActive) compute();
      });
      cleanups.push(() => void handle.remove());
    } else {
      const compute = () => {
        const run = ++counter.n;
        void baseFromWallpaper().then((base) => apply(run, base));
      };
      const native = getNative();
      if (!native) compute();
      else {
        // The host answers these only once the pages have loaded.
        cleanups.push(
          whenChannelsReady(
            () => {
              compute();
              // The host may lack either notification, so each is tested before use.
              if (typeof native.onWallpaperChanged === 'function') {
                cleanups.push(native.onWallpaperChanged(compute));
                native.startWallpaperWatch();
                cleanups.push(() => native.stopWallpaperWatch());
              }
              if (typeof native.onAccentColorChanged === 'function') cleanups.push(native.onAccentColorChanged(compute));
            },
            { warn: () => undefined },
          ),
        );
      }
    }
    return () => {
      // Makes a computation still under way stale: its run number no longer equals n, so it cannot
      // restyle the page after the theme has changed.
      counter.n++;
      // In reverse order the wallpaper watch stops before its listener is removed.
      for (const c of cleanups.reverse()) c();
      // React runs all cleanups before the new effects, so this removal comes before
      // useChosenTheme applies the next theme and cannot undo it. An unmount with the adaptive
      // theme still chosen leaves the styling alone.
      if (useSettingsStore.getState().activeTheme !== ADAPTIVE_THEME_ID) {
        root.style.removeProperty('color-scheme');
        setPalette('');
      }
    };
  }, [adaptive]);
  // The state still holds the old palette in the first render after a switch, since the cleanup
  // runs later; the flag hides it at once.
  return adaptive ? palette : '';
}

function useWindowState(): void {
  const setWindowFocused = useSettingsStore((s) => s.setWindowFocused);
  useEffect(() => {
    const onFocus = () => setWindowFocused(true);
    const onBlur = () => setWindowFocused(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    const native = getNative();
    const root = document.documentElement;
    // The first status arrives asynchronously; after cleanup this flag keeps a late answer from
    // touching the root element.
    let live = true;
    const unsubscribe = native?.onWindowMaximizedStatus((m) => root.classList.toggle('maximized', m === true));
    const stopWaiting = native
      ? whenChannelsReady(
          () =>
            void native.getInitialMaximizedStatus().then(
              (m) => live && root.classList.toggle('maximized', m === true),
              () => undefined,
            ),
          { warn: () => undefined },
        )
      : undefined;
    return () => {
      live = false;
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      unsubscribe?.();
      stopWaiting?.();
    };
  }, [setWindowFocused]);
}

export function Providers({ children }: { children: ReactNode }) {
  const activeTheme = useChosenTheme();
  const palette = useAdaptivePalette(activeTheme);
  useWindowState();
  return (
    <>
      {/* A plain style element in the body comes after the theme sheets, so the adaptive block wins. */}
      {palette ? <style data-adaptive-theme="">{palette}</style> : null}
      {children}
    </>
  );
}
