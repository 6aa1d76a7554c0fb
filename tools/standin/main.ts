// Command line of the stand-in backend (used by `npm start`):
//   npx tsx tools/standin/main.ts [--port 8443] [--host 127.0.0.1] [--static dist] [--state FILE] [--reset]
// Serves with the demonstration's settings (tools/standin/demo.ts); with --state it keeps its
// accounts and sessions in FILE across restarts, and --reset removes that file first. Prints the
// app address and serves until SIGINT or SIGTERM.
import { startStandin } from './server';
import { AuthState } from './authRoutes';
import { demoLines, demoSettings } from './demo';
import { removeStateFile } from './persistence';

interface Args {
  port: number;
  host?: string;
  staticDir?: string;
  stateFile?: string;
  reset: boolean;
}

const VALUED = ['--port', '--host', '--static', '--state'];

function parseArgs(argv: string[]): Args {
  const values = new Map<string, string>();
  let reset = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reset') {
      reset = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUED.includes(name)) throw new Error(`Unknown argument: ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new Error(`Missing value for ${name}`);
    values.set(name, value);
  }
  const port = Number(values.get('--port') ?? '8443');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.get('--port')}`);
  if (reset && !values.has('--state')) throw new Error('--reset needs --state FILE');
  return { port, host: values.get('--host'), staticDir: values.get('--static'), stateFile: values.get('--state'), reset };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const settings = demoSettings(process.env);
  if (options.reset && options.stateFile && removeStateFile(options.stateFile)) {
    console.log(`standin: removed ${options.stateFile}; starting with no accounts.`);
  }
  const standin = await startStandin({ port: options.port, host: options.host, staticDir: options.staticDir, settings, stateFile: options.stateFile });
  // No mail leaves this machine: the sign-in code a user asks for is printed here instead.
  AuthState.deliver = (email, code) => console.log(`standin: sign-in code for ${email}: ${code}`);
  for (const line of demoLines(settings, options.stateFile ?? null)) console.log(line);
  console.log(`\nQUORLA: ${standin.url}/`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    standin.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`standin: closing after ${signal} failed`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`standin: ${(error as Error).message ?? error}`);
  process.exit(1);
});
