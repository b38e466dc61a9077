/**
 * Fresh databases and a real web service for the tests of one file (or one
 * `describe` block): made before the block's own `beforeAll` steps, closed
 * and dropped after its own `afterAll` steps.
 *
 *   const stack = useTestStack({ settings: ADMIN_TEST_SETTINGS });
 *   beforeAll(() => addStaffAccount(stack.db, 'Jefa', 'pw'));
 *   it('…', () => fetch(`${stack.api.baseUrl}news.php`));
 */
import { afterAll, beforeAll } from 'vitest';
import { freshDatabases, type TestDatabases } from './databases.js';
import { startTestWebApi, type TestWebApi, type TestWebApiOptions } from './web-api.js';

export interface TestStack {
  readonly db: TestDatabases;
  readonly api: TestWebApi;
}

export function useTestStack(options: Omit<TestWebApiOptions, 'database'> = {}): TestStack {
  let db: TestDatabases | undefined;
  let api: TestWebApi | undefined;
  beforeAll(async () => {
    db = await freshDatabases();
    api = await startTestWebApi({ ...options, database: db });
  });
  afterAll(async () => {
    await api?.close();
    await db?.drop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test stack is started in beforeAll');
    return value;
  };
  return {
    get db() {
      return started(db);
    },
    get api() {
      return started(api);
    },
  };
}
