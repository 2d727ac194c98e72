// A throw-away desktop for settings tests: a temporary HOME, GSettings in a key file with our own schemas, and xfconf on a private bus.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './app.js';
import { startBus, type TestBus } from './dbus.js';

// Debian 12's interface schema has no accent colour; these hold just the keys the wallpaper readers ask for.
const SCHEMAS = `<?xml version="1.0" encoding="UTF-8"?>
<schemalist>
  <schema id="org.gnome.desktop.interface" path="/org/gnome/desktop/interface/">
    <key name="color-scheme" type="s"><default>'default'</default></key>
    <key name="accent-color" type="s"><default>'blue'</default></key>
  </schema>
  <schema id="org.gnome.desktop.background" path="/org/gnome/desktop/background/">
    <key name="picture-uri" type="s"><default>''</default></key>
    <key name="picture-uri-dark" type="s"><default>''</default></key>
  </schema>
  <schema id="org.cinnamon.desktop.background" path="/org/cinnamon/desktop/background/">
    <key name="picture-uri" type="s"><default>''</default></key>
    <key name="picture-uri-dark" type="s"><default>''</default></key>
    <key name="picture-filename" type="s"><default>''</default></key>
  </schema>
</schemalist>
`;

export interface TestDesktop {
  home: string;
  /** The environment the desktop tools (and the host) run with. */
  env: NodeJS.ProcessEnv;
  gsettings(schema: string, key: string, value: string): void;
  /** Starts the private session bus for xfconf on first use. */
  xfconf(property: string, value: string): Promise<void>;
  file(relative: string, text: string | Buffer): string;
  stop(): void;
}

export function startTestDesktop(identity = ''): TestDesktop {
  const home = tempDir('tavorin-desktop-');
  const schemaDir = join(home, 'schemas');
  mkdirSync(schemaDir, { recursive: true });
  writeFileSync(join(schemaDir, 'tavorin-test.gschema.xml'), SCHEMAS);
  execFileSync('glib-compile-schemas', [schemaDir]);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CURRENT_DESKTOP: identity,
    GSETTINGS_BACKEND: 'keyfile',
    GSETTINGS_SCHEMA_DIR: schemaDir,
  };
  let bus: TestBus | null = null;
  return {
    home,
    env,
    gsettings(schema, key, value) {
      execFileSync('gsettings', ['set', schema, key, value], { env });
    },
    async xfconf(property, value) {
      if (!bus) {
        bus = await startBus();
        env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      }
      execFileSync('xfconf-query', ['-c', 'xfce4-desktop', '-p', property, '-n', '-t', 'string', '-s', value], { env });
    },
    file(relative, text) {
      const path = join(home, relative);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
      return path;
    },
    stop() {
      bus?.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
