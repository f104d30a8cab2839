export interface Postgres {
  port: number;
  url(database?: string): string;
  createDatabase(name: string): Promise<string>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}
export declare function startPostgres(options?: { durable?: boolean; maxConnections?: number }): Promise<Postgres>;
export declare function testDatabaseFor(dataDir: string): Promise<string | undefined>;
export declare function withClient<T>(url: string, fn: (client: import('pg').Client) => Promise<T>): Promise<T>;
export declare function databaseNameFor(dataDir: string): string;
