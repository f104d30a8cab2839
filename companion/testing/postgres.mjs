// ESM entry of the PostgreSQL test cluster helper; the code lives in postgres.cjs.
export { startPostgres, testDatabaseFor, withClient, databaseNameFor } from './postgres.cjs';
