/*
 * Seeds the test stack twice over one connection, then checks the outcome in the accounts table
 * and through the players endpoint. The edit between the two runs shows that seeding again neither
 * adds characters nor overwrites points.
 */
import { expect, it } from 'vitest';
import { connectTo } from '../db/schema.js';
import { DEMO_POINTS } from './characters.js';
import { seedDemoData } from './demo-data.js';
import { useTestStack } from '../testing/test-stack.js';

const stack = useTestStack();

it('gives every demo player characters below and above level 100 with set bonuses, points, and adds them once', async () => {
  const conn = await connectTo(stack.db.server, stack.db.web);
  try {
    expect((await seedDemoData(conn, 'plain', { gameDatabase: stack.db.game })).charactersAdded).toBeGreaterThan(0);
    // 5 differs from both 0 and tofu's demo amount of 320, so a second write would show up below.
    await stack.db.query("UPDATE accounts SET points = 5 WHERE account = 'tofu'");
    expect((await seedDemoData(conn, 'plain', { gameDatabase: stack.db.game })).charactersAdded).toBe(0);
  } finally {
    await conn.end();
  }
  const points = await stack.db.query<{ account: string; points: number }[]>('SELECT account, points FROM accounts ORDER BY guid');
  expect(Object.fromEntries(points.map((r) => [r.account, r.points]))).toEqual({ ...DEMO_POINTS, tofu: 5 });

  for (const account of ['aventurero', 'tofu', 'yopuka']) {
    const reply = await (await fetch(`${stack.api.baseUrl}players.php?account=${account}`)).json();
    const levels = reply.players.map((p: { level: number }) => p.level);
    // Level 100 itself counts as the upper group; tofu passes with 63 and 120.
    expect(levels.some((l: number) => l < 100) && levels.some((l: number) => l >= 100), account).toBe(true);
    expect(
      reply.players.some((p: any) => p.stats_breakdown.sets.vitalite > 0 || p.stats_breakdown.sets.intelligence > 0),
      account,
    ).toBe(true);
  }
  const all = await (await fetch(`${stack.api.baseUrl}players.php?mode=all`)).json();
  // The twelve demo characters all differ in class, so the four without an owner must be listed
  // too.
  expect(new Set(all.players.map((p: { class: number }) => p.class)).size).toBe(12);
});
