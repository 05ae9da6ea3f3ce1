// A publishing client for tests: tokens made as an operator makes them, uploads and
// publications over real HTTP.
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { runCatalogueCli } from '../cli/catalogue_cli';
import { request, type RawResponse } from './helpers';
import { storeEnv } from './store';

export async function cli(dir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCatalogueCli([...argv, '--dir', dir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: await storeEnv(dir),
    cwd: dir,
  });
  return { code, out, err };
}

/** A new token for `label`: the one line `token create` prints. */
export async function createToken(dir: string, label: string): Promise<string> {
  const made = await cli(dir, 'token', 'create', label);
  if (made.code !== 0 || made.out.length !== 1) {
    throw new Error(`token create ${label} failed: ${made.err.join('\n')}`);
  }
  return made.out[0];
}

export interface Served {
  app: FastifyInstance;
  origin: string;
  /** The JSON log lines written so far. */
  log: Record<string, unknown>[];
}

/** The server in this process with PUBLISHING=on, on 127.0.0.1. */
export async function servePublishing(dir: string): Promise<Served> {
  const log: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) log.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildApp({
    config: { catalogueDir: dir, port: 0, host: '127.0.0.1', publishing: true },
    logger: { level: 'info', stream },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as net.AddressInfo;
  return { app, origin: `http://127.0.0.1:${port}`, log };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Creates an upload with its whole body in one request; gives its id. */
export async function uploadAtOnce(
  origin: string,
  token: string,
  filename: string,
  body: Buffer,
): Promise<string> {
  const answer = await request(origin, 'POST', '/api/admin/uploads', {
    headers: {
      ...bearer(token),
      'tus-resumable': '1.0.0',
      'upload-length': String(body.length),
      'upload-metadata': `filename ${Buffer.from(filename).toString('base64')}`,
      'content-type': 'application/offset+octet-stream',
    },
    body: body as unknown as string,
  });
  if (answer.status !== 201) throw new Error(`upload of ${filename}: ${answer.status}`);
  return path.basename(String(answer.headers.location));
}

/** `POST admin/mods` with `headers` besides the token's; the answer as it came. */
export function publishWith(
  origin: string,
  token: string,
  body: object,
  headers: Record<string, string | string[]> = {},
): Promise<RawResponse> {
  return request(origin, 'POST', '/api/admin/mods', {
    headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}
