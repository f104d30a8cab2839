// The PostgreSQL back end as the receiver opens it: the store, with its bodies checked on threads.
import { PostgresStore, type PostgresOptions } from '../storage/postgres.ts';
import { CheckPool } from './check-pool.ts';

export type PostgresStorage = PostgresStore;

export const PostgresStorage = {
  /** Opens the database (creating or upgrading its tables) and starts the checker threads. */
  open: (url: string, options: PostgresOptions = {}): Promise<PostgresStorage> =>
    PostgresStore.open(url, (onFailure) => CheckPool.start(onFailure), options),
};
