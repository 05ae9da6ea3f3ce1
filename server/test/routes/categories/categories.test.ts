/*
 * Checks the list of categories on the store under test, from an empty catalogue through inserts,
 * a removal and updates. The single test runs its steps in order on one server, and each expected
 * list depends on the steps before it. Types and packs are compared in the order the server gives
 * them.
 */
import type { NewMod } from '../../../repositories/core/catalogue';
import { bareMod, startFixture, type Fixture } from '../../support/helpers';
import { TEST_STORE } from '../../support/store';

const mod = (type: string, pack: string): NewMod => ({ ...bareMod(`${type} ${pack}`), type, pack });

describe(`categories on ${TEST_STORE}`, () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture(0);
  });
  afterAll(() => fx.close());

  const categories = async () => {
    const res = await fx.get('/categories.php');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return JSON.parse(res.text) as { type: string; packs: { pack: string; count: number }[] }[];
  };
  /** The answer as `type:pack=count` lines, in its order. */
  const pairs = async () =>
    (await categories()).flatMap(({ type, packs }) =>
      packs.map(({ pack, count }) => `${type}:${pack}=${count}`),
    );

  it('lists each type and pack that holds mods as they are added, removed and updated', async () => {
    expect(await categories()).toEqual([]);
    const { mods } = fx.server.app;
    const ids: number[] = [];
    for (const [type, pack] of [
      ['truck', '0'],
      ['bus', '10'],
      ['bus', 'x'],
      ['bus', '2'],
      ['bus', '0'],
      ['bus', '2'],
      ['Coach', '0'],
      ['bus', '02'],
    ]) {
      // Inserted one after another, so ids[n] belongs to the nth pair above; the changes below
      // count on that.
      ids.push(await mods.insert(mod(type, pack)));
    }
    // bus first, then by name; packs that are numbers by value ("0" first), the others after.
    expect(await pairs()).toEqual([
      'bus:0=1',
      'bus:02=1',
      'bus:2=2',
      'bus:10=1',
      'bus:x=1',
      'Coach:0=1',
      'truck:0=1',
    ]);
    // Truck loses its one mod and vanishes. One of the two in bus:2 moves to Coach:0, giving 1 and
    // 2. The mod in bus:x moves to bus:10, so x vanishes and 10 holds 2.
    await mods.remove(ids[0]);
    await mods.update(ids[3], { type: 'Coach', pack: '0' }, 1);
    await mods.update(ids[2], { pack: '10' }, 1);
    expect(await pairs()).toEqual(['bus:0=1', 'bus:02=1', 'bus:2=1', 'bus:10=2', 'Coach:0=2']);
    const res = await fx.get('/categories.php', { origin: 'http://app.example' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
