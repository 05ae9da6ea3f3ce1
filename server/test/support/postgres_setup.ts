// Every test file of the server-postgres project: catalogues in PostgreSQL, one database per
// catalogue folder, so that each test's fresh folder is a fresh catalogue there as well.
import { endAdminConnection } from './store';

jest.mock('../../repositories/open_catalogue', () => {
  const actual = jest.requireActual<typeof import('../../repositories/open_catalogue')>(
    '../../repositories/open_catalogue',
  );
  const { databaseUrlFor } = jest.requireActual<typeof import('./store')>('./store');
  return {
    openCatalogue: async (config: Parameters<typeof actual.openCatalogue>[0]) =>
      actual.openCatalogue({
        ...config,
        databaseUrl: config.databaseUrl ?? (await databaseUrlFor(config.catalogueDir)),
      }),
  };
});

afterAll(() => endAdminConnection());
