import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { API, request, tempDir } from '../support/helpers';
import { createToken, servePublishing } from '../support/publishing_client';
import { ROOT_DIR } from '../support/paths';

jest.setTimeout(60_000);

const README = path.join(ROOT_DIR, 'README.md');

/** The shell script between the README's curl-publication markers, exactly as shown there. */
function readmeScript(): string {
  const text = fs.readFileSync(README, 'utf8');
  const found =
    /<!-- curl-publication -->\s*```sh\n([\s\S]*?)```\s*<!-- \/curl-publication -->/.exec(text);
  if (!found) throw new Error('README.md has no curl-publication block');
  return found[1];
}

describe("the README's publication with curl", () => {
  let dir: string;
  let work: string;
  let app: FastifyInstance;
  let origin: string;
  beforeAll(async () => {
    dir = tempDir();
    work = tempDir('curl-');
    ({ app, origin } = await servePublishing(dir));
  });
  afterAll(async () => {
    await app.close();
  });

  it('publishes the mod, its file in several pieces, served with the bytes sent', async () => {
    const token = await createToken(dir, 'curl');
    // Two and a bit of the script's 4 MiB pieces.
    const file = crypto.randomBytes(9 * 1024 * 1024 + 123);
    const picture = crypto.randomBytes(5000);
    fs.writeFileSync(path.join(work, 'scania_k410.bussid'), file);
    fs.writeFileSync(path.join(work, 'scania_k410.png'), picture);

    const patches: string[] = [];
    app.server.on('request', (req: IncomingMessage) => {
      if (req.method === 'PATCH') patches.push(String(req.headers['upload-offset']));
    });
    // Run as a child, never blocking: the server answering it is in this process.
    const { stdout } = await promisify(execFile)('bash', ['-c', readmeScript()], {
      cwd: work,
      env: { PATH: process.env.PATH, BASE: `${origin}${API}`, TOKEN: token },
    });
    const answer = JSON.parse(stdout) as { id: number; message: string };
    expect(answer.message).toMatch(/^added mod \d+ "Scania K410": 1 file/);

    // The file in pieces of 4 MiB, each from where the server said the last one ended.
    expect(patches).toEqual(['0', '4194304', '8388608', '0']);

    const served = await request(origin, 'GET', `${API}/file/scania_k410.bussid`);
    expect(served.status).toBe(200);
    expect(served.body.equals(file)).toBe(true);
    expect((await request(origin, 'GET', `${API}/images/scania_k410.png`)).body).toEqual(picture);
    const page = await request(
      origin,
      'POST',
      `${API}/subCategory.php?type=bus&pack=0&to=30&from=0`,
    );
    expect(JSON.parse(page.text)).toEqual([
      expect.objectContaining({ id: String(answer.id), name: 'Scania K410' }),
    ]);
    // Whatever the script uploaded went into the publication; nothing is left staged.
    expect(fs.readdirSync(path.join(dir, '.uploads')).filter((f) => !f.startsWith('.'))).toEqual(
      [],
    );
  });
});
