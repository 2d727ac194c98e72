// Packs an installed copy (package.json, dist/, out/, resources/, production node_modules/, the install marker)
// into a release tarball and writes its manifest; with a signing key, also the manifest's detached signature.
//   npm run pack:release -- [--from DIR] [--version V] [--signing-key FILE] [--out DIR] [--notes TEXT]
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { create } from 'tar';

const ROOT = resolve(import.meta.dirname, '..');
const MARKER = '.tavorin-install';

/**
 * Reads flag and value pairs, stepping over the value after each flag. An unknown flag, or one at
 * the end without a value, exits with status 2. Relative --from and --out paths resolve against
 * the current directory, not the repository root.
 */
function parseArgs(argv) {
  const out = { from: ROOT, version: null, signingKey: null, out: join(ROOT, 'release'), notes: '' };
  const names = { '--from': 'from', '--version': 'version', '--signing-key': 'signingKey', '--out': 'out', '--notes': 'notes' };
  for (let i = 0; i < argv.length; i++) {
    const key = names[argv[i]];
    if (!key || argv[i + 1] === undefined) {
      console.error(`pack:release: unknown or incomplete argument ${argv[i]}`);
      process.exit(2);
    }
    out[key] = argv[++i];
  }
  out.from = resolve(out.from);
  out.out = resolve(out.out);
  return out;
}

/** The folders of the production dependencies, relative to `from`; all of node_modules when npm cannot tell. */
function productionModules(from) {
  if (!existsSync(join(from, 'node_modules'))) return [];
  try {
    const text = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: from,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // npm prints one absolute path per line, beginning with the project itself. That one becomes
    // an empty relative path and is dropped, as are blank lines and anything outside node_modules.
    return text
      .split('\n')
      .map((p) => relative(from, p.trim()))
      .filter((p) => p.startsWith(`node_modules${sep}`));
  } catch {
    return ['node_modules'];
  }
}

/**
 * Streams the file through the hash, so a large tarball is not held in memory; the digest is
 * base64, and a read error rejects.
 */
const sha512File = (file) =>
  new Promise((res, rej) => {
    const h = createHash('sha512');
    createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('end', () => res(h.digest('base64')))
      .on('error', rej);
  });

async function main() {
  const a = parseArgs(process.argv.slice(2));
  const pkg = JSON.parse(readFileSync(join(a.from, 'package.json'), 'utf8'));
  if (!existsSync(join(a.from, 'dist'))) {
    console.error(`pack:release: ${join(a.from, 'dist')} is missing; run npm run build first.`);
    process.exit(1);
  }
  const version = a.version ?? pkg.version;
  // Accepts 1.2.3 and 1.2.3-beta.1, but not v1.2.3 or 1.2. The version becomes part of the
  // tarball's file name.
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) {
    console.error(`pack:release: "${version}" is not a version number such as 1.2.3`);
    process.exit(2);
  }
  const tree = mkdtempSync(join(tmpdir(), 'tavorin-pack-'));
  try {
    // An overriding --version is written into the packed package.json, so it agrees with the
    // marker and the manifest while the source copy stays unchanged.
    writeFileSync(join(tree, 'package.json'), `${JSON.stringify({ ...pkg, version }, null, 2)}\n`);
    for (const dir of ['dist', 'out', 'resources']) {
      if (existsSync(join(a.from, dir)))
        cpSync(join(a.from, dir), join(tree, dir), { recursive: true, verbatimSymlinks: true, filter: (src) => !src.includes(`${sep}.tsbuild`) });
    }
    for (const dir of productionModules(a.from)) cpSync(join(a.from, dir), join(tree, dir), { recursive: true, verbatimSymlinks: true });
    writeFileSync(join(tree, MARKER), `${JSON.stringify({ version })}\n`);

    mkdirSync(a.out, { recursive: true });
    const name = `tavorin-${version}-linux-x64.tar.gz`;
    const tarball = join(a.out, name);
    // Folders that were not copied must be left out, because tar fails on an entry that does not
    // exist.
    const entries = ['package.json', MARKER, 'dist', 'out', 'resources', 'node_modules'].filter((e) => existsSync(join(tree, e)));
    // Paths are taken relative to the staging folder, and portable leaves out machine-specific
    // metadata such as the owner.
    await create({ gzip: true, file: tarball, cwd: tree, portable: true }, entries);
    const manifest = {
      version,
      releaseDate: new Date().toISOString(),
      notes: a.notes,
      artifact: { url: name, size: statSync(tarball).size, sha512: await sha512File(tarball) },
    };
    // The same buffer is written and signed, so the signature covers the file's exact bytes; even
    // a change of whitespace would invalidate it.
    const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
    const manifestFile = join(a.out, 'latest-linux-x64.json');
    writeFileSync(manifestFile, bytes);
    if (a.signingKey) {
      const key = createPrivateKey(readFileSync(a.signingKey));
      // With null as the algorithm, the digest follows from the key type, as Ed25519 keys require.
      writeFileSync(`${manifestFile}.sig`, `${sign(null, bytes, key).toString('base64')}\n`);
    } else {
      // A signature left by an earlier run would belong to a different manifest.
      rmSync(`${manifestFile}.sig`, { force: true });
      console.warn('pack:release: no --signing-key: the manifest is unsigned and no install will accept it.');
    }
    console.log(`pack:release: ${tarball} (${manifest.artifact.size} bytes), ${manifestFile}${a.signingKey ? ' and its signature' : ''}`);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

await main();
