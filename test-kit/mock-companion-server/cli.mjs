// Runs the mock companion server from the command line: node test-kit/mock-companion-server/cli.mjs [--port N] [--library fixture.json] [--token T] [--localhost-only] [--cors]
import { register } from 'node:module';
import { parseArgs } from 'node:util';

// The loader hooks must be registered before the TypeScript module is requested. A static import
// would be resolved before this line runs, hence the dynamic one below.
register('./tsLoader.mjs', import.meta.url);
const { startMockCompanionServer, readLibraryFixture } = await import('./mockCompanionServer.ts');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    library: { type: 'string' },
    token: { type: 'string' },
    'localhost-only': { type: 'boolean', default: false },
    cors: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test, as do 80.5 and 70000.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}
const fixture = values.library ? readLibraryFixture(values.library) : {};
/**
 * Later spreads win: port and cors override the fixture, while the token and localhost-only flags
 * replace its values only when given.
 */
const server = await startMockCompanionServer({
  ...fixture,
  port,
  cors: values.cors,
  ...(values.token !== undefined ? { apiToken: values.token } : {}),
  ...(values['localhost-only'] ? { localhostOnly: true } : {}),
});
console.log(server.origin);

const shutdown = () => void server.stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
