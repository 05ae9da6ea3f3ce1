import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startCatalogueServer, type RunningCatalogue, type StartOptions } from '../../app';
import type { NewMod } from '../../repositories/core/catalogue';
import { TEST_STORE } from './store';

/** A record with nothing but its name, for tests that only count or look it up. */
export function bareMod(name: string): NewMod {
  return {
    name,
    type: 'bus',
    pack: '0',
    filesize: null,
    description: null,
    images: null,
    download: null,
    livery: null,
    youtubeVideo: null,
    createdAt: 1,
  };
}

/** Whether a process with this pid still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Where the server tests' environment (jest/server_environment.js) lists folders to remove. */
interface TempDirs {
  inTest: boolean;
  test: string[];
  file: string[];
}

/**
 * A fresh folder, removed by the test environment once its test is done (and its after-each
 * hooks), or once the file is when made outside a test (in a beforeAll).
 */
export function tempDir(prefix = 'catalogue-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const kept = (globalThis as { __tempDirs?: TempDirs }).__tempDirs;
  if (kept) (kept.inTest ? kept.test : kept.file).push(dir);
  return dir;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * One request with the path sent exactly as given (fetch and URL would normalise `..` and
 * escapes away, hiding what a hostile client can send).
 */
export function request(
  baseUrl: string,
  method: string,
  rawPath: string,
  {
    headers = {},
    agent,
    body,
  }: { headers?: http.OutgoingHttpHeaders; agent?: http.Agent; body?: string } = {},
): Promise<RawResponse> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: rawPath, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body,
            text: body.toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Base path of every address, as the server is started by these tests. */
export const API = '/api';

export interface Fixture {
  server: RunningCatalogue;
  dir: string;
  /** POST to an address below the base path, the way the app does: no body, no content type. */
  post(pathAndQuery: string): Promise<RawResponse>;
  get(pathAndQuery: string, headers?: http.OutgoingHttpHeaders): Promise<RawResponse>;
  close(): Promise<void>;
}

export async function startFixture(
  seed: number,
  dir = tempDir(),
  limits?: StartOptions['limits'],
): Promise<Fixture> {
  const server = await startCatalogueServer({
    port: 0,
    host: '127.0.0.1',
    catalogueDir: dir,
    seed,
    limits,
  });
  if (server.app.catalogue.kind !== TEST_STORE) {
    await server.close();
    throw new Error(
      `the server opened a ${server.app.catalogue.kind} catalogue, not ${TEST_STORE}`,
    );
  }
  return {
    server,
    dir,
    post: (p) => request(server.baseUrl, 'POST', API + p),
    get: (p, headers) => request(server.baseUrl, 'GET', API + p, { headers }),
    close: async () => {
      await server.close();
    },
  };
}
