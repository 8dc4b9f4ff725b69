import type { ServerConfig } from '../config.ts';
import type { OperatorDb } from '../db.ts';
import type { ObjectStore } from '../objects/store.ts';

/** What every route group of the API is registered with. */
export interface RouteOptions {
  config: ServerConfig;
  db: OperatorDb;
  objects: ObjectStore;
}
