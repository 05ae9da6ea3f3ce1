// `npm start`: the catalogue server with its demo catalogue, and the app's web build pointed at it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { startCatalogueServer, startupFaultLine } from '@karvelo/server';

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const STOP_GRACE_MS = 5000;

async function main(): Promise<void> {
  const catalogue = await startCatalogueServer({
    catalogueDir: resolve(process.env.CATALOGUE_DIR ?? 'data'),
  });
  console.log(`Catalogue server: ${catalogue.baseUrl}`);

  // Its own process group, so that stopping this script stops Expo and everything it started
  // (npx, Metro) however the stop arrives: Ctrl-C in the terminal or a signal to this process.
  const expo = spawn(
    'npx',
    ['expo', 'start', '--web', '--host', 'localhost', '--port', String(WEB_PORT)],
    {
      detached: true,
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
  expo.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (!announced && /Waiting on|Web is waiting|http:\/\/localhost/.test(chunk.toString())) {
      announced = true;
      console.log(
        `\nOpen http://localhost:${WEB_PORT}/ in a browser ` +
          `(try ?sdk=29 for a phone that downloads mods itself).\n`,
      );
    }
  });
  const expoExited = new Promise<void>((done) => expo.once('exit', () => done()));

  const signalExpo = (signal: NodeJS.Signals) => {
    try {
      process.kill(-expo.pid!, signal);
    } catch {
      // the group has already gone
    }
  };

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    signalExpo('SIGINT');
    const forced = setTimeout(() => signalExpo('SIGKILL'), STOP_GRACE_MS);
    await Promise.all([expoExited, catalogue.close()]);
    clearTimeout(forced);
    process.exit(code);
  };
  expo.once('exit', (code) => void stop(code ?? 0));
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  process.once('SIGHUP', () => void stop(0));
}

main().catch((error: unknown) => {
  console.error(startupFaultLine(error));
  process.exit(1);
});
