// A plain page in the system Chromium cycling one <img> over 48 small JPEGs by address, without any app code,
// to tell Chromium's own growth from ours. Renderer RSS after a forced collection every <every> changes.
// Usage: node bench/soak/plainPage.mjs <switches> <every> [onload] [two] [async] [fetch] [network] [colour] [fresh]
//   onload: wait for the load event (default: img.decode()); two: cycle 2 images instead of 48;
//   async: decoding="async"; fetch: route the images through Fetch interception with the address rewritten,
//   as the shell does for assets; network: enable the Network domain, as Playwright does;
//   colour: also sample the colour as the app does (a fresh image drawn onto a 64x64 off-screen canvas);
//   fresh: a new address (query) per change, so that each change is a request, as the app's colour sampling and
//   media-session artwork make one per switch (otherwise the 48 images come from the memory cache).
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [switches = '3000', every = '500', ...flags] = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'plain-page-images-'));
for (let i = 0; i < 48; i++) {
  const colour = ((i * 0x2f1b7d) & 0xffffff).toString(16).padStart(6, '0');
  const args = `-v error -y -f lavfi -i color=c=0x${colour}:s=512x512 -frames:v 1 -c:v mjpeg -pix_fmt yuvj420p -q:v 3`;
  execFileSync('ffmpeg', [...args.split(' '), '-f', 'image2', '-update', '1', join(dir, `${i}.jpg`)]);
}
const withNetwork = flags.includes('network');
const withFetch = flags.includes('fetch');

const page = `<!doctype html><body><img id=a width=56 height=56><script>
window.run = async (from, count) => {
  const img = document.getElementById('a');
  if (window.ASYNC) img.decoding = 'async';
  for (let i = from; i < from + count; i++) {
    img.src = '/alias/' + (i % window.N) + '.jpg' + (window.FRESH ? '?' + i : '');
    if (window.MODE === 'onload') await new Promise((r) => { img.onload = img.onerror = r; });
    else await img.decode().catch(() => {});
    if (window.COLOUR) {
      // The app's colour sampling: a fresh image of the cover drawn small onto an off-screen canvas.
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.decoding = 'async';
      await new Promise((r) => { image.onload = image.onerror = r; image.src = img.src; });
      const context = new OffscreenCanvas(64, 64).getContext('2d', { willReadFrequently: true });
      context.drawImage(image, 0, 0, 64, 64);
      context.getImageData(0, 0, 64, 64);
    }
    await new Promise((r) => requestAnimationFrame(() => r()));
  }
};
</script>`;
const server = createServer((req, res) => {
  const m = /^\/(?:alias|img)\/(\d+)\.jpg(?:\?\d+)?$/.exec(req.url ?? '');
  if (m) {
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(readFileSync(join(dir, `${m[1]}.jpg`)));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(page);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const port = server.address().port;

const profile = mkdtempSync(join(tmpdir(), 'i18c-repro-'));
const chrome = spawn(
  'chromium',
  [
    '--headless',
    '--no-sandbox',
    '--test-type',
    '--disable-dev-shm-usage',
    '--disable-background-networking',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    'about:blank',
  ],
  {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  },
);
const out = chrome.stdio[3];
let nextId = 1;
const pending = new Map();
const listeners = [];
let buf = Buffer.alloc(0);
chrome.stdio[4].on('data', (chunk) => {
  buf = Buffer.concat([buf, chunk]);
  let nul;
  while ((nul = buf.indexOf(0)) >= 0) {
    const msg = JSON.parse(buf.subarray(0, nul).toString());
    buf = buf.subarray(nul + 1);
    if (msg.id && pending.has(msg.id)) {
      pending.get(msg.id)(msg);
      pending.delete(msg.id);
    } else if (msg.method) listeners.forEach((l) => l(msg));
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, (m) => (m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result)));
    out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
  });

const { targetInfos } = await send('Target.getTargets');
const target = targetInfos.find((t) => t.type === 'page');
const { sessionId } = await send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
const s = (method, params) => send(method, params, sessionId);
if (withNetwork) await s('Network.enable');
if (withFetch) {
  listeners.push((msg) => {
    if (msg.method !== 'Fetch.requestPaused' || msg.sessionId !== sessionId) return;
    const { requestId, request } = msg.params;
    const url = request.url.includes('/alias/') ? request.url.replace('/alias/', '/img/').replace('localhost', '127.0.0.1') : undefined;
    s('Fetch.continueRequest', url ? { requestId, url } : { requestId }).catch(() => {});
  });
  await s('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}
await s('Runtime.enable');
await s('Page.navigate', { url: `http://localhost:${port}/` });
await new Promise((r) => setTimeout(r, 1000));
await s('Runtime.evaluate', {
  expression: `window.MODE = ${JSON.stringify(flags.includes('onload') ? 'onload' : 'decode')}; window.ASYNC = ${flags.includes('async')}; window.COLOUR = ${flags.includes('colour')}; window.N = ${flags.includes('two') ? 2 : 48}; window.FRESH = ${flags.includes('fresh')}`,
});

const renderers = () =>
  readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const cmd = readFileSync(`/proc/${n}/cmdline`, 'utf8');
        return cmd.includes('--type=renderer') && cmd.includes(profile);
      } catch {
        return false;
      }
    });
const rss = () => renderers().reduce((sum, pid) => sum + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]), 0) / 1024;
const sample = async (n) => {
  await s('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 200));
  console.log(`${n}\t${rss().toFixed(0)} MB\t${renderers().length} renderer(s)`);
};
console.log(`flags: ${flags.join(' ') || 'none'}`);
await sample(0);
for (let done = 0; done < Number(switches); done += Number(every)) {
  await s('Runtime.evaluate', { expression: `run(${done}, ${every})`, awaitPromise: true });
  await sample(done + Number(every));
}
// What was shown last, to see that the images did load.
console.log(
  JSON.stringify(
    (await s('Runtime.evaluate', { expression: '[document.images[0].naturalWidth, document.images[0].src]', returnByValue: true })).result.value,
  ),
);
chrome.kill();
server.close();
