// RPC child run inside a test namespace: imports modules (built host code, or the kit's TypeScript) and runs calls sent as JSON lines on stdin.
import { register } from 'node:module';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

register('../mock-companion-server/tsLoader.mjs', import.meta.url);
const ROOT = resolve(import.meta.dirname, '../..');

// stdout carries the protocol; everything the code under test prints goes to stderr.
for (const level of ['log', 'info', 'warn', 'debug']) console[level] = (...args) => console.error(...args);
const reply = (msg) => process.stdout.write(`${JSON.stringify(msg)}\n`);

const handles = new Map();
let nextHandle = 1;

function wrap(value) {
  if (value !== null && typeof value === 'object' && Object.values(value).some((v) => typeof v === 'function')) {
    const id = nextHandle++;
    handles.set(id, value);
    return { __handle: id };
  }
  return value === undefined ? null : value;
}

const errorText = (e) => (e instanceof Error ? e.message : String(e));

async function perform(msg) {
  if (msg.op === 'call') {
    const mod = await import(pathToFileURL(resolve(ROOT, msg.module)).href);
    if (typeof mod[msg.fn] !== 'function') throw new Error(`${msg.module} has no function ${msg.fn}`);
    return wrap(await mod[msg.fn](...msg.args));
  }
  if (msg.op === 'method') {
    const target = handles.get(msg.handle);
    if (!target) throw new Error(`No handle ${msg.handle}`);
    return wrap(await target[msg.method](...msg.args));
  }
  if (msg.op === 'on') {
    const mod = await import(pathToFileURL(resolve(ROOT, msg.module)).href);
    mod[msg.export].on(msg.event, (payload) => reply({ event: msg.event, sub: msg.id, at: Date.now(), payload }));
    return msg.id;
  }
  throw new Error(`Unknown op ${msg.op}`);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  perform(msg).then(
    (value) => reply({ id: msg.id, ok: true, value }),
    (e) => reply({ id: msg.id, ok: false, error: errorText(e) }),
  );
});
process.on('uncaughtException', (e) => {
  // A crash of the code under test is a finding: report it and die.
  reply({ crash: errorText(e), stack: e instanceof Error ? e.stack : undefined });
  process.exit(70);
});
reply({ ready: true });
