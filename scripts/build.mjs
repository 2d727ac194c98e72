// Builds host (tsc -b → dist/), the parse worker's bundle (dist/host/files/parseWorker.bundle.js), the bridge script (dist/bridge.js) and the pages (out/; with --e2e also out-e2e/).
import { spawnSync } from 'node:child_process';

const withE2e = process.argv.includes('--e2e');
const bin = (name) => `node_modules/.bin/${name}`;
const steps = [
  [bin('tsc'), ['-b', 'host']],
  [bin('vite'), ['build', '-c', 'vite.parseWorker.config.ts', '--logLevel', 'warn']],
  [bin('vite'), ['build', '-c', 'vite.bridge.config.ts', '--logLevel', 'warn']],
  [bin('vite'), ['build', '--logLevel', 'warn']],
];
if (withE2e) steps.push([bin('vite'), ['build', '--mode', 'e2e', '--logLevel', 'warn']]);

for (const [cmd, args] of steps) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build step failed: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}
