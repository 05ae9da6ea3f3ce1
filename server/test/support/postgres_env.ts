// Before any module of a server test loads: the PostgreSQL run (see postgres_setup.ts).
delete process.env.DATABASE_URL;
process.env.CATALOGUE_TEST_STORE = 'postgres';
