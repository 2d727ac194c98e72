/*
 * Checks how the Linux reader picks a wallpaper, an accent colour and a change signature. The
 * first suite needs no desktop: it passes plain environment objects and a runner that records
 * commands. The second starts a test desktop with its own environment and home, writes settings
 * and picture files into it, and lets the reader run real commands there. Where a test changes a
 * setting between two readings it builds a new reader, so nothing the earlier one may have kept
 * can decide the result.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../../test-kit/desktopSettings.js';
import { commandRunner, type CommandRunner } from '../desktopCommand.js';
import { createLinuxDesktop, desktopIdentity, probeOrder } from './linuxDesktop.js';
import { createWallpaperReader } from './wallpaperReader.js';

let desktop: TestDesktop | null = null;
// Stops the desktop even when the test failed; the first suite starts none, hence the optional
// call.
afterEach(() => {
  desktop?.stop();
  desktop = null;
});

/**
 * Registers the desktop for the cleanup above. The runner and the reader get the same environment,
 * so the tools and the reader's own lookups see one desktop.
 */
function realDesktop(identity = '') {
  desktop = startTestDesktop(identity);
  const d = desktop;
  const reader = createLinuxDesktop({ run: commandRunner(d.env), env: d.env, home: d.home });
  return { d, reader };
}

describe('which desktop is asked first', () => {
  // Detected desktops come first and the rest follow in the default order kde, xfce, gnome. With
  // Budgie:GNOME and an xfce session two are detected, and they too keep the default order: xfce,
  // gnome, then kde. Cinnamon counts as gnome.
  it.each([
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, ['kde', 'xfce', 'gnome']],
    [{ XDG_CURRENT_DESKTOP: 'XFCE' }, ['xfce', 'kde', 'gnome']],
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, ['gnome', 'kde', 'xfce']],
    [{ DESKTOP_SESSION: 'cinnamon' }, ['gnome', 'kde', 'xfce']],
    [{ GDMSESSION: 'plasma' }, ['kde', 'xfce', 'gnome']],
    [{ XDG_CURRENT_DESKTOP: 'Budgie:GNOME', DESKTOP_SESSION: 'xfce' }, ['xfce', 'gnome', 'kde']],
    [{}, ['kde', 'xfce', 'gnome']],
  ])('%j → %j', (env, order) => {
    expect(probeOrder(desktopIdentity(env))).toEqual(order);
  });

  it('runs every probe once, detected ones first, and goes on past a failing one', async () => {
    const calls: string[] = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, ...args].join(' '));
      // Null is what the real runner gives for a missing or failing tool, so no probe finds
      // anything and the reader has to go through them all.
      return null;
    };
    // The home does not exist, so no settings file can supply a picture. KDE's turn leaves no
    // command of its own in the list below, as its wallpaper setting is a file under the home.
    const reader = createLinuxDesktop({ run, env: { XDG_CURRENT_DESKTOP: 'XFCE' }, home: '/nonexistent' });
    expect(await reader.probeLinuxWallpaper()).toBeNull();
    expect(calls).toEqual([
      'xfconf-query -c xfce4-desktop -p /backdrop -l -v',
      'gsettings get org.gnome.desktop.interface color-scheme',
      'gsettings get org.gnome.desktop.background picture-uri',
      'gsettings get org.gnome.desktop.background picture-uri-dark',
      'gsettings get org.cinnamon.desktop.background picture-uri',
      'gsettings get org.cinnamon.desktop.background picture-uri-dark',
      'gsettings get org.cinnamon.desktop.background picture-filename',
      'gsettings get org.mate.desktop.background picture-filename',
    ]);
  });
});

describe('Linux wallpaper and accent through the real tools', () => {
  it('decodes a GNOME file address with %20 and follows the dark key when the scheme is dark', async () => {
    const { d, reader } = realDesktop('GNOME');
    const light = d.file('My Pictures/light.png', 'x');
    const dark = d.file('My Pictures/dark.png', 'x');
    // The address carries 'My%20Pictures' while the expected path has a plain space, so an
    // undecoded address would name a file that does not exist.
    d.gsettings('org.gnome.desktop.background', 'picture-uri', `file://${light.replace(/ /g, '%20')}`);
    d.gsettings('org.gnome.desktop.background', 'picture-uri-dark', `file://${dark.replace(/ /g, '%20')}`);
    expect(await reader.probeLinuxWallpaper()).toBe(light);
    d.gsettings('org.gnome.desktop.interface', 'color-scheme', 'prefer-dark');
    const fresh = createLinuxDesktop({ run: commandRunner(d.env), env: d.env, home: d.home });
    expect(await fresh.probeLinuxWallpaper()).toBe(dark);
  });

  it('takes the first readable picture of a slideshow file', async () => {
    const { d, reader } = realDesktop('GNOME');
    const second = d.file('bg/second.jpg', 'x');
    // The first picture named is never created, so the second must win. The upper-case extension
    // and the spaces around the second path have to be tolerated as well.
    const xml = d.file(
      'bg/show.XML',
      `<background><static><file>${join(d.home, 'bg/missing.jpg')}</file></static><transition><from> ${second} </from></transition></background>`,
    );
    d.gsettings('org.gnome.desktop.background', 'picture-uri', `file://${xml}`);
    expect(await reader.probeLinuxWallpaper()).toBe(second);
  });

  it('picks the largest KDE package picture, and the dark one under a dark scheme', async () => {
    const { d } = realDesktop('KDE');
    const pkg = join(d.home, 'wallpapers/Pkg');
    d.file('wallpapers/Pkg/contents/images/1920x1080.png', 'x');
    const big = d.file('wallpapers/Pkg/contents/images/3840x2160.png', 'x');
    d.file('wallpapers/Pkg/contents/images/notes.txt', 'x');
    // Image names the package folder, not a picture, so the reader has to choose among the files
    // inside it. By size, 3840x2160 beats 1920x1080, and notes.txt is no candidate.
    d.file('.config/plasma-org.kde.plasma.desktop-appletsrc', `[Containments][1][Wallpaper][org.kde.image][General]\nImage = file://${pkg}\n`);
    const light = createLinuxDesktop({ run: commandRunner(d.env), env: d.env, home: d.home });
    expect(await light.probeLinuxWallpaper()).toBe(big);
    // The dark folder holds just the smaller size, yet it is expected over the 3840x2160 light
    // picture: the scheme decides before the size does. The scheme comes from the GNOME setting
    // even under a KDE identity.
    const darkPic = d.file('wallpapers/Pkg/contents/images_dark/1920x1080.png', 'x');
    d.gsettings('org.gnome.desktop.interface', 'color-scheme', 'prefer-dark');
    const dark = createLinuxDesktop({ run: commandRunner(d.env), env: d.env, home: d.home });
    expect(await dark.probeLinuxWallpaper()).toBe(darkPic);
  });

  it('falls back to the GNOME wallpaper on a KDE identity with no KDE wallpaper', async () => {
    const { d, reader } = realDesktop('KDE');
    const pic = d.file('gnome.png', 'x');
    // No KDE settings file is written, so the KDE probe comes up empty. The address is wrapped in
    // an extra pair of single quotes here, which must not end up in the path.
    d.gsettings('org.gnome.desktop.background', 'picture-uri', `'file://${pic}'`);
    expect(await reader.probeLinuxWallpaper()).toBe(pic);
  });

  it('reads the last XFCE backdrop image that exists', async () => {
    const { d, reader } = realDesktop('XFCE');
    const pic = d.file('xfce/with space.jpg', 'x');
    // This workspace points at a file that is never created, so the reader must pass over it and
    // take the one from workspace1.
    await d.xfconf('/backdrop/screen0/monitorVirtual1/workspace0/last-image', join(d.home, 'xfce/gone.jpg'));
    await d.xfconf('/backdrop/screen0/monitorVirtual1/workspace1/last-image', pic);
    expect(await reader.probeLinuxWallpaper()).toBe(pic);
  });

  it('gives none for symlink loops and FIFOs', async () => {
    const { d } = realDesktop('GNOME');
    const loop = join(d.home, 'loop.png');
    // A link to itself cannot be resolved; the file system reports an error instead of a target.
    symlinkSync(loop, loop);
    const fifo = join(d.home, 'pipe.png');
    // Opening a FIFO for reading normally blocks until a writer appears, so a reader that just
    // opened the path could hang here.
    execFileSync('mkfifo', [fifo]);
    for (const path of [loop, fifo]) {
      d.gsettings('org.gnome.desktop.background', 'picture-uri', `file://${path}`);
      // Asking the gnome probe directly keeps the other desktops' fallbacks out of the result.
      expect(await createLinuxDesktop({ run: commandRunner(d.env), env: d.env, home: d.home }).probe('gnome')).toBeNull();
    }
  });

  // A known GNOME name gives its fixed colour, whatever its case. 'sunset' is unknown, so
  // kdeglobals is tried: 61,174,233 is 3d, ae, e9 in hex, giving #3daee9. The selection background
  // serves when there is no AccentColor, and the one under Colors:View must be ignored. With
  // nothing usable the result is #4da9ff.
  it.each([
    ["'teal'", null, '#2190a4'],
    ["'Purple'", null, '#9141ac'],
    ["'sunset'", '[General]\nAccentColor=61,174,233\n', '#3daee9'],
    ["'sunset'", '[General]\nAccentColor=#3DAEE9\n', '#3daee9'],
    ["'sunset'", '[Colors:View]\nBackgroundNormal=1,2,3\n[Colors:Selection]\nBackgroundNormal=61,174,233\n', '#3daee9'],
    ["'sunset'", '[General]\nAccentColor=nonsense\n', '#4da9ff'],
    ["'sunset'", null, '#4da9ff'],
  ])('accent %s with kdeglobals %j → %s', async (gnome, kdeglobals, expected) => {
    const { d } = realDesktop('GNOME');
    d.gsettings('org.gnome.desktop.interface', 'accent-color', gnome);
    if (kdeglobals) d.file('.config/kdeglobals', kdeglobals);
    const reader = createWallpaperReader({ platform: 'linux', run: commandRunner(d.env), env: d.env, home: d.home });
    expect(await reader.resolveAccentColor()).toBe(expected);
  });

  it('reads settings files only up to 1 MiB', async () => {
    const { d, reader } = realDesktop('KDE');
    const pic = d.file('late.png', 'x');
    // The filler alone is 1,048,576 bytes, so the Image line starts past the limit. The picture
    // does exist, which leaves the cut as the reason for null.
    d.file('.config/plasma-org.kde.plasma.desktop-appletsrc', `${'#'.repeat(1024 * 1024)}\nImage=file://${pic}\n`);
    expect(await reader.probe('kde')).toBeNull();
  });

  it('changes the signature when the colour scheme flips, the picture staying the same', async () => {
    const { d } = realDesktop('GNOME');
    const pic = d.file('same.png', 'x');
    d.gsettings('org.gnome.desktop.background', 'picture-uri', `file://${pic}`);
    // Both keys name the same picture, so the path cannot change with the scheme and the last
    // field has to carry the difference.
    d.gsettings('org.gnome.desktop.background', 'picture-uri-dark', `file://${pic}`);
    // Each call builds a new reader, so the second signature is computed from the changed setting.
    const signature = () =>
      createWallpaperReader({ platform: 'linux', run: commandRunner(d.env), env: d.env, home: d.home }).computeWallpaperSignature();
    expect(await signature()).toBe(`${pic}|#3584e4|light`);
    d.gsettings('org.gnome.desktop.interface', 'color-scheme', 'prefer-dark');
    expect(await signature()).toBe(`${pic}|#3584e4|dark`);
  });
});
