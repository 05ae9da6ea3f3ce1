// What the tests of the npm commands share: the process table as /proc has it, free and taken
// ports, and waiting for a condition by polling.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';

export type Proc = { pid: number; ppid: number; pgid: number; state: string; command: string };

export function processTable(): Proc[] {
  const table: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the fields after it do not.
      const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.push({ pid: Number(name), ppid: Number(ppid), pgid: Number(pgid), state, command });
    } catch {
      // it ended while being read
    }
  }
  return table;
}

/** `pid` and everything below it, as the process table has it now. */
export function tree(pid: number): Proc[] {
  const table = processTable();
  const found = table.filter((p) => p.pid === pid);
  for (let i = 0; i < found.length; i++) {
    found.push(...table.filter((p) => p.ppid === found[i].pid));
  }
  return found;
}

/** A zombie holds nothing, unless it is a main thread whose other threads are still ending. */
export function ended(p: Proc): boolean {
  try {
    return p.state === 'Z' && readdirSync(`/proc/${p.pid}/task`).length === 1;
  } catch {
    return true;
  }
}

/** Of `seen`, or of their process groups, what still runs. */
export function running(seen: Proc[]): Proc[] {
  const groups = new Set(seen.map((p) => p.pgid));
  return processTable().filter(
    (p) =>
      (seen.some((s) => s.pid === p.pid && s.command === p.command) || groups.has(p.pgid)) &&
      !ended(p),
  );
}

export function listen(port: number, host?: string): Promise<Server | undefined> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(undefined));
    server.listen({ port, host }, () => done(server));
  });
}

export async function portIsFree(port: number): Promise<boolean> {
  const server = await listen(port);
  await new Promise((done) => server?.close(done) ?? done(undefined));
  return server !== undefined;
}

export async function freePort(): Promise<number> {
  const server = (await listen(0))!;
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

export async function until<T>(what: string, ms: number, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export function within<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`gave up waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
