// Development: Vite's dev server for the pages, plus a development build of the host (TAVORIN_DEV=1) that loads it.
import { spawn, spawnSync } from 'node:child_process';

const bin = (name) => `node_modules/.bin/${name}`;
for (const [cmd, args] of [
  [bin('tsc'), ['-b', 'host']],
  [bin('vite'), ['build', '-c', 'vite.parseWorker.config.ts', '--logLevel', 'warn']],
  [bin('vite'), ['build', '-c', 'vite.bridge.config.ts', '--logLevel', 'warn']],
]) {
  if (spawnSync(cmd, args, { stdio: 'inherit' }).status !== 0) process.exit(1);
}

const vite = spawn(bin('vite'), [], { stdio: 'inherit' });
const stopVite = () => vite.kill('SIGTERM');
process.on('SIGINT', stopVite);
process.on('SIGTERM', stopVite);

// Give the dev server a moment to listen before the window loads it.
setTimeout(() => {
  const host = spawn(process.execPath, ['dist/host/main.js', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TAVORIN_DEV: '1' },
  });
  host.on('exit', (code) => {
    stopVite();
    process.exit(code ?? 0);
  });
}, 1500);
