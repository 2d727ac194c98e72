// Host entry point: parse the options, then run the app.
import { HostApp } from './app.js';
import { OptionError, parseOptions } from './options.js';

let options;
try {
  options = parseOptions(process.argv.slice(2));
} catch (e) {
  if (!(e instanceof OptionError)) throw e;
  console.error(`Tavorin: ${e.message}`);
  console.error('Usage: tavorin [--headless] [--user-data-dir DIR] [--remote-debugging-port N]');
  process.exit(2);
}
void new HostApp(options).run();
