import type { MariaDbCoordinates } from '../db/mariadb.js';

// What the globalSetup hands to the test files.
declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: MariaDbCoordinates;
  }
}

export {};
