// Runs the outside-service stand-ins from the command line: node test-kit/mock-services/cli.mjs [--config services.json]
// Prints one JSON line, service name → origin (the `serviceBaseUrls` host setting), and runs until SIGINT or SIGTERM.
import { register } from 'node:module';
import { parseArgs } from 'node:util';

register('../mock-companion-server/tsLoader.mjs', import.meta.url);
const { startMockServices, readMockServicesConfig } = await import('./mockServices.ts');

const { values } = parseArgs({ options: { config: { type: 'string' } } });
const config = values.config ? readMockServicesConfig(values.config) : {};
const mocks = await startMockServices(config);
console.log(JSON.stringify(mocks.baseUrls()));

const shutdown = () => void mocks.stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
