// A throw-away desktop for settings tests: a temporary HOME, GSettings in a key file with our own schemas, and xfconf on a private bus.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './app.js';
import { startBus, type TestBus } from './dbus.js';

const SYSTEM_SCHEMAS = '/usr/share/glib-2.0/schemas';
const INTERFACE_SCHEMA = 'org.gnome.desktop.interface.gschema.xml';
// Debian 12's interface schema has no accent colour: it is added to a copy of the system's (programs reading other keys need them all).
const ACCENT_KEY = `<key name="accent-color" type="s"><default>'blue'</default></key>`;
const CINNAMON_SCHEMA = `<?xml version="1.0" encoding="UTF-8"?>
<schemalist>
  <schema id="org.cinnamon.desktop.background" path="/org/cinnamon/desktop/background/">
    <key name="picture-uri" type="s"><default>''</default></key>
    <key name="picture-uri-dark" type="s"><default>''</default></key>
    <key name="picture-filename" type="s"><default>''</default></key>
  </schema>
</schemalist>
`;

function writeSchemas(dir: string): void {
  if (!existsSync(join(SYSTEM_SCHEMAS, INTERFACE_SCHEMA)))
    throw new Error('The GNOME desktop schemas are missing (Debian package gsettings-desktop-schemas)');
  for (const name of readdirSync(SYSTEM_SCHEMAS).filter((n) => n.endsWith('.xml'))) {
    let text = readFileSync(join(SYSTEM_SCHEMAS, name), 'utf8');
    if (name === INTERFACE_SCHEMA && !text.includes('"accent-color"')) {
      text = text.replace(/(<schema id="org\.gnome\.desktop\.interface"[^>]*>)/, `$1\n    ${ACCENT_KEY}`);
    }
    writeFileSync(join(dir, name), text);
  }
  writeFileSync(join(dir, 'tavorin-test-cinnamon.gschema.xml'), CINNAMON_SCHEMA);
  execFileSync('glib-compile-schemas', [dir]);
}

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
  writeSchemas(schemaDir);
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
