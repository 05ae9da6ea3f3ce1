// The watch on its own, its timer faked: what it says as the catalogue comes and goes, and that
// stopping it ends its looks.
import type { FastifyBaseLogger } from 'fastify';
import type { Catalogue } from '../../repositories/core/catalogue';
import { CatalogueWatch } from '../../services/catalogue_watch';

function watched(faults: (string | undefined)[]) {
  const said: string[] = [];
  let looks = 0;
  const catalogue = {
    verify: async () => faults[Math.min(looks++, faults.length - 1)],
  } as unknown as Catalogue;
  const log = {
    error: (line: string) => said.push(`error: ${line}`),
    info: (line: string) => said.push(`info: ${line}`),
  } as unknown as FastifyBaseLogger;
  const watch = new CatalogueWatch(catalogue, log, 100);
  return { watch, said, looks: () => looks };
}

describe('CatalogueWatch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says once that the catalogue is gone and once that it is back', async () => {
    const { watch, said } = watched([undefined, 'gone', 'gone', undefined, undefined]);
    for (let tick = 0; tick < 5; tick++) await jest.advanceTimersByTimeAsync(100);
    expect(said).toEqual([
      'error: gone; answering 503 until it is back',
      'info: the catalogue database can be used again',
    ]);
    expect(watch.fault).toBeUndefined();
    watch.stop();
  });

  it('looks no more once stopped', async () => {
    const { watch, looks } = watched([undefined]);
    await jest.advanceTimersByTimeAsync(300);
    expect(looks()).toBe(3);
    watch.stop();
    await jest.advanceTimersByTimeAsync(1000);
    expect(looks()).toBe(3);
  });
});
