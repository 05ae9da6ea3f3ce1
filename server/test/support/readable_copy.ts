import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './helpers';
import { ROOT_DIR } from './paths';

/** The folder of package `name` as Node would find it from `from`, or undefined. */
function packageDir(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT_DIR || dir === path.dirname(dir)) return undefined;
  }
}

/** What a package needs at run time: no nested packages (copied on their own), no build inputs. */
function runtimeFiles(pkg: string): (source: string) => boolean {
  const native = fs.existsSync(path.join(pkg, 'binding.gyp'));
  return (source) => {
    const rel = path.relative(pkg, source);
    if (rel === '') return true;
    const [top, ...rest] = rel.split(path.sep);
    if (top === 'node_modules') return false;
    if (!native) return true;
    if (top === 'deps' || top === 'src') return false;
    if (top !== 'build') return true;
    // build/, build/Release/ and the addon itself
    return (
      rest.length === 0 || (rest[0] === 'Release' && (rest.length === 1 || /\.node$/.test(rel)))
    );
  };
}

/**
 * The server's sources and the packages they load, copied into a fresh folder that every user
 * can enter, for running the server as another user wherever the checkout sits (a checkout
 * under a 0700 folder is closed to everybody else). Removed with the test, as `tempDir()`s are.
 */
export function readableServerCopy(): string {
  const copy = tempDir('server-copy-');
  fs.chmodSync(copy, 0o755);
  fs.cpSync(path.join(ROOT_DIR, 'server'), path.join(copy, 'server'), { recursive: true });
  fs.copyFileSync(path.join(ROOT_DIR, 'package.json'), path.join(copy, 'package.json'));

  const copied = new Set<string>();
  const pending = [path.join(ROOT_DIR, 'server')];
  while (pending.length > 0) {
    const from = pending.pop()!;
    const manifest = JSON.parse(fs.readFileSync(path.join(from, 'package.json'), 'utf8'));
    const names = Object.keys({
      ...manifest.dependencies,
      ...manifest.optionalDependencies,
      ...manifest.peerDependencies,
    });
    for (const name of names) {
      const dir = packageDir(name, from);
      if (dir === undefined || copied.has(dir)) continue;
      copied.add(dir);
      const target = path.join(copy, path.relative(ROOT_DIR, dir));
      fs.cpSync(dir, target, { recursive: true, filter: runtimeFiles(dir) });
      pending.push(dir);
    }
  }
  return copy;
}
