// Before any module of a server test loads: SQLite, whatever the shell's DATABASE_URL says.
delete process.env.DATABASE_URL;
process.env.CATALOGUE_TEST_STORE = 'sqlite';
