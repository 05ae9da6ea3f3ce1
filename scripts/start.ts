// `npm start`: the catalogue server with its demo catalogue, and the app's web build pointed at it.
//
// It stops whole when any of its processes is asked to stop: npm hands SIGINT/SIGTERM to this
// script (the npm script `exec`s node, so no shell sits between them to swallow SIGINT), a stop
// here is passed on to the web dev server, the dev server ending ends this script, and each
// process started here that loses its parent ends itself (lifeline.cjs).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

// By path, not by package name: compiled (build/scripts/start.js), this loads the compiled server.
import {
  DEMO_CATALOGUE_MODS,
  startCatalogueServer,
  startupFaultLine,
  type RunningCatalogue,
} from '../server';
import './lifeline.cjs';

const STOP_GRACE_MS = 5000;
const LIFELINE = resolve(__dirname, 'lifeline.cjs');
// The program that serves the web app, given Expo's arguments. Tests put a light stand-in here.
const WEB_SERVER = process.env.KARVELO_WEB_SERVER ?? require.resolve('expo/bin/cli');

class StartError extends Error {}

function webPortSetting(raw: string | undefined): number {
  const value = raw ?? '8081';
  if (!/^[0-9]+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new StartError(`WEB_PORT must be a whole number from 1 to 65535, got "${value}"`);
  }
  return Number(value);
}

/**
 * Why the web dev server could not listen on `port`, or undefined if it can. Checked the way
 * Expo checks (every address): a busy port would otherwise make it ask for another one, or
 * quietly start without a server when no terminal is attached.
 */
function webPortFault(port: number): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EACCES' || error.code === 'EPERM') {
        done(`no permission to listen on port ${port}; set WEB_PORT to a port from 1024 up`);
      } else if (error.code === 'EADDRINUSE') {
        done(`port ${port} is in use by another program; stop it or set WEB_PORT to a free port`);
      } else {
        done(`cannot listen on port ${port} (${error.message}); set WEB_PORT to another port`);
      }
    });
    probe.listen({ port }, () => probe.close(() => done(undefined)));
  });
}

async function main(): Promise<void> {
  const webPort = webPortSetting(process.env.WEB_PORT);
  const faults: string[] = [];
  const webFault = await webPortFault(webPort);
  if (webFault !== undefined) faults.push(`error: ${webFault}`);
  let catalogue: RunningCatalogue | undefined;
  try {
    catalogue = await startCatalogueServer({
      catalogueDir: resolve(process.env.CATALOGUE_DIR ?? 'data'),
      // The demo catalogue unless DEMO_SEED says how many (read with the other settings).
      seed: process.env.DEMO_SEED === undefined ? DEMO_CATALOGUE_MODS : undefined,
    });
  } catch (error) {
    faults.unshift(startupFaultLine(error));
  }
  if (catalogue === undefined || faults.length > 0) {
    await catalogue?.close();
    for (const line of faults) console.error(line);
    process.exit(1);
  }
  console.log(`Catalogue server: ${catalogue.baseUrl}`);
  serveWebApp(catalogue, webPort);
}

function serveWebApp(catalogue: RunningCatalogue, webPort: number): void {
  // In this process group, so that Ctrl-C in the terminal reaches the dev server directly too.
  const web = spawn(
    process.execPath,
    [
      '--require',
      LIFELINE,
      WEB_SERVER,
      'start',
      '--web',
      '--host',
      'localhost',
      '--port',
      String(webPort),
    ],
    {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        EXPO_PUBLIC_CATALOGUE_URL: catalogue.baseUrl,
      },
    },
  );
  let announced = false;
  web.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (!announced && /Waiting on|Web is waiting|http:\/\/localhost/.test(chunk.toString())) {
      announced = true;
      console.log(
        `\nOpen http://localhost:${webPort}/ in a browser ` +
          `(try ?sdk=29 for a phone that downloads mods itself).\n`,
      );
    }
  });
  const webExited = new Promise<void>((done) => web.once('exit', () => done()));

  let stopping = false;
  const stop = async (code: number, signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // The same signal as ours: Ctrl-C has sent it to the dev server already, and a second,
    // different one would start its shutdown twice.
    web.kill(signal);
    // Its workers end themselves once it is gone.
    const forced = setTimeout(() => web.kill('SIGKILL'), STOP_GRACE_MS);
    // A client holding a connection open must not keep the catalogue server up for ever.
    setTimeout(() => process.exit(code), 2 * STOP_GRACE_MS).unref();
    await Promise.all([
      webExited,
      catalogue.close().catch((error: unknown) => {
        console.error(`error: the catalogue server did not close cleanly: ${String(error)}`);
      }),
    ]);
    clearTimeout(forced);
    process.exit(code);
  };
  web.once('exit', (code, signal) => void stop(code ?? (signal === null ? 0 : 1), 'SIGTERM'));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void stop(0, signal));
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? `error: ${error.message}` : startupFaultLine(error));
  process.exit(1);
});
