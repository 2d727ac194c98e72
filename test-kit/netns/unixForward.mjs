// Inside a test namespace: forwards a Unix socket (reachable from every namespace) to a loopback TCP port there.
import { connect, createServer } from 'node:net';
import { rmSync } from 'node:fs';

const [socketPath, port] = process.argv.slice(2);
rmSync(socketPath, { force: true });
createServer((client) => {
  const upstream = connect(Number(port), '127.0.0.1');
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end);
  upstream.on('error', end);
}).listen(socketPath, () => process.stdout.write('listening\n'));
