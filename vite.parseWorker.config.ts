// Bundles the parse worker thread with its tag library into one module (dist/host/files/parseWorker.bundle.js).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** music-metadata releases whose tag mappers were read and found to keep no state once built. */
const CHECKED_RELEASES = ['11.16.1'];
const COLLECTOR = /[\\/]music-metadata[\\/]lib[\\/]common[\\/]MetadataCollector\.js$/;
const PER_FILE_MAPPER = 'this.tagMapper = new CombinedTagMapper();';

/**
 * The tag library builds its case-insensitive tag maps afresh for every file (about a fifth of a parse).
 * The maps never change once built, so every file's collector shares one. The build fails when the library's
 * code no longer has the line this replaces, or is a release nobody has checked.
 */
function shareTagMapper(): Plugin {
  let applied = false;
  return {
    name: 'tavorin-share-tag-mapper',
    buildStart() {
      const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, 'node_modules/music-metadata/package.json'), 'utf8')) as {
        version: string;
      };
      if (!CHECKED_RELEASES.includes(version))
        this.error(
          `music-metadata ${version} is not among the checked releases (${CHECKED_RELEASES.join(', ')}): check that its tag mappers ` +
            `(lib/common/CombinedTagMapper.js and the mappers it builds) keep no state once built, then add the release to vite.parseWorker.config.ts`,
        );
    },
    transform(code, id) {
      if (!COLLECTOR.test(id)) return null;
      const uses = code.split(PER_FILE_MAPPER).length - 1;
      if (uses !== 1) this.error(`${id}: expected the line "${PER_FILE_MAPPER}" once, found it ${uses} times`);
      applied = true;
      return {
        code: `${code.replace(PER_FILE_MAPPER, 'this.tagMapper = sharedTagMapper;')}\nconst sharedTagMapper = new CombinedTagMapper();\n`,
        map: null,
      };
    },
    buildEnd(error) {
      if (!error && !applied)
        this.error('music-metadata/lib/common/MetadataCollector.js was not in the bundle: the shared tag mapper was not applied');
    },
  };
}

export default defineConfig({
  configFile: false,
  plugins: [shareTagMapper()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/host/files'),
    emptyOutDir: false,
    minify: false,
    sourcemap: false,
    target: 'node20',
    ssr: resolve(import.meta.dirname, 'host/files/parseWorker.ts'),
    rolldownOptions: { output: { entryFileNames: 'parseWorker.bundle.js', codeSplitting: false } },
  },
  ssr: { noExternal: true, target: 'node' },
});
