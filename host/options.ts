// Command-line options of the host.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostOptions {
  headless: boolean;
  userDataDir: string;
  /** null: no debugging port (any local process could drive the bridge through one). */
  remoteDebuggingPort: number | null;
}

export class OptionError extends Error {}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty XDG_CONFIG_HOME counts as unset; with "/cfg" the result is "/cfg/Tavorin".
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, 'Tavorin');
}

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  const out: HostOptions = { headless: false, userDataDir: defaultUserDataDir(env), remoteDebuggingPort: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first "=", so "--user-data-dir=/a=b" gives the name "--user-data-dir" and the
    // value "/a=b".
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      // Without an inline value this takes the next argument and moves the loop past it, so a case
      // must call it once at most. An empty inline value is kept by `??` and then refused, instead
      // of using up the next argument.
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new OptionError(`Option ${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--headless':
        if (inline !== undefined) throw new OptionError('Option --headless takes no value');
        out.headless = true;
        break;
      case '--user-data-dir':
        out.userDataDir = resolve(value());
        break;
      case '--remote-debugging-port': {
        const v = value();
        const n = Number(v);
        // The digit test refuses text that Number would accept, such as "1e3" or "0x50".
        if (!/^\d+$/.test(v) || n > 65535)
          throw new OptionError(`Option --remote-debugging-port needs a port number from 0 to 65535, not ${JSON.stringify(v)}`);
        out.remoteDebuggingPort = n;
        break;
      }
      default:
        throw new OptionError(`Unknown option ${JSON.stringify(arg)}`);
    }
  }
  return out;
}
