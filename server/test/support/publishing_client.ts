// A publishing client for tests: tokens made as an operator makes them, uploads and
// publications over real HTTP.
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { runCatalogueCli } from '../../cli/catalogue_cli';
import type { CatalogueConfig } from '../../config';
import { API, request, tempDir, type RawResponse } from './helpers';
import { startServerProcess, type ServerProcess } from './server_process';
import { openTestCatalogue, storeEnv } from './store';

/** The catalogue CLI in this process on `dir`'s catalogue, run from `cwd`; its lines as printed. */
export async function cliFrom(cwd: string, dir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCatalogueCli([...argv, '--dir', dir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: await storeEnv(dir),
    cwd,
  });
  return { code, out, err };
}

/** The catalogue CLI in this process, run from `dir` itself. */
export const cli = (dir: string, ...argv: string[]) => cliFrom(dir, dir, ...argv);

/** A new token for `label`, as the operator gets it: the one line the CLI prints. */
export async function createToken(dir: string, label: string): Promise<string> {
  const made = await cli(dir, 'token', 'create', label);
  expect(made).toMatchObject({
    code: 0,
    err: [`token "${label}" created; it is shown only this once`],
  });
  expect(made.out).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]);
  return made.out[0];
}

/** The token of `ops`, on a catalogue made first: the CLI works only on one that exists. */
export async function opsToken(dir: string): Promise<string> {
  await (await openTestCatalogue(dir)).close();
  return createToken(dir, 'ops');
}

/**
 * One request below `base` (origin and base path) with the token, and JSON when there is a body;
 * a broken connection gives status 0 rather than a throw, as a killed server does.
 */
export async function call(
  base: string,
  token: string,
  method: string,
  url: string,
  body?: object,
  headers: Record<string, string> = {},
) {
  const { origin, pathname } = new URL(base);
  return request(origin, method, `${pathname}${url}`, {
    headers: {
      ...bearer(token),
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  }).catch((error: Error) => ({ status: 0, text: error.message, body: Buffer.alloc(0) }));
}

export interface Served {
  app: FastifyInstance;
  origin: string;
  /** `origin` and the base path every route is under. */
  base: string;
  /** The JSON log lines written so far. */
  log: Record<string, unknown>[];
}

/**
 * The server in this process on 127.0.0.1, with PUBLISHING=on unless `config` says otherwise,
 * its log captured.
 */
export async function servePublishing(
  dir: string,
  config: Partial<CatalogueConfig> = {},
): Promise<Served> {
  const log: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) log.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildApp({
    config: { catalogueDir: dir, port: 0, host: '127.0.0.1', publishing: true, ...config },
    logger: { level: 'info', stream },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as net.AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return { app, origin, base: `${origin}${API}`, log };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Creates an upload and sends its whole body in the same request (tus creation-with-upload);
 * gives its id. `basePath` is where the server's routes are under `origin`.
 */
export async function uploadAtOnce(
  origin: string,
  token: string,
  filename: string,
  body: Buffer,
  basePath = API,
): Promise<string> {
  const answer = await request(origin, 'POST', `${basePath}/admin/uploads`, {
    headers: {
      ...bearer(token),
      'tus-resumable': '1.0.0',
      'upload-length': String(body.length),
      'upload-metadata': `filename ${Buffer.from(filename).toString('base64')}`,
      'content-type': 'application/offset+octet-stream',
    },
    body: body as unknown as string,
  });
  expect(answer.status).toBe(201);
  return path.basename(String(answer.headers.location));
}

/** `POST admin/mods` with `headers` besides the token's; the answer as it came. */
export function publishWith(
  origin: string,
  token: string,
  body: object,
  headers: Record<string, string | string[]> = {},
): Promise<RawResponse> {
  return request(origin, 'POST', `${API}/admin/mods`, {
    headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** `POST admin/mods`; the status and the JSON answered. */
export async function publish(origin: string, token: string, body: object) {
  const answer = await publishWith(origin, token, body);
  return {
    status: answer.status,
    body: JSON.parse(answer.text) as { message?: string; [key: string]: unknown },
  };
}

/**
 * For the tests of the `describe` it is called in: a fresh catalogue served with PUBLISHING=on
 * by WORKERS=2 processes, logging at debug level (which worker answered what). Read its fields
 * inside the tests, once `beforeAll` has set them.
 */
export function publishingWorkers(prefix: string): { dir: string; server: ServerProcess } {
  const running = {} as { dir: string; server: ServerProcess };
  beforeAll(async () => {
    running.dir = tempDir(prefix);
    running.server = await startServerProcess({
      ...(await storeEnv(running.dir)),
      WORKERS: '2',
      CATALOGUE_DIR: running.dir,
      PUBLISHING: 'on',
      LOG_LEVEL: 'debug',
    });
  });
  afterAll(async () => {
    await running.server?.stop('SIGKILL');
  });
  return running;
}
