/*
 * Checks the player list addresses over HTTP, from request handling down to the stat figures. The
 * first group works on three fixed characters and covers lookup by account, the server-wide lists
 * with their bounds and sharing, and the answers when a database fails; a test that changes the
 * characters loads them again at the end. The second group runs a table of item and set cases,
 * once for each table layout a case applies to, and loads its own data in each run. Local settings
 * are emptied before each test, so a broken port or database name does not reach the next one.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GameData } from '../../dev/game-db/fixture.js';
import { LAYOUTS, type GameDbLayout, type LayoutName } from '../../dev/game-db/layout.js';
import type { StatBlock } from '../src/stats-helpers/effects.js';
import { freePort } from '../../dev/lib/free-port.js';
import { addAccount } from './testing/accounts.js';
import { character, useGameData, type Placement } from './testing/game-data.js';
import { call, expectJsonHeaders } from './testing/http.js';
import { useTestStack } from '../../dev/testing/test-stack.js';

const stack = useTestStack();
/**
 * Account ids given by the database, known only after beforeAll. Data that uses them is therefore
 * built inside functions that run later.
 */
let alice: number;
let bob: number;

beforeAll(async () => {
  alice = await addAccount(stack.db, { account: 'Alice', pass: 'pw' });
  bob = await addAccount(stack.db, { account: 'Bob', pass: 'pw' });
});
beforeEach(() => stack.api.writeLocalSettings({}));

/**
 * The path is appended as text, so it may bring its own query string.
 */
const get = (path: string, method = 'GET') => call(stack.api.baseUrl + path, { method });

/**
 * Fills the fields a case leaves out with 0. Comparing against the full block also catches a stat
 * that should have stayed at zero.
 */
const block = (fields: Partial<StatBlock> = {}): StatBlock => ({
  vitalite: 0,
  force_: 0,
  intelligence: 0,
  chance: 0,
  agilite: 0,
  sagesse: 0,
  pa: 0,
  pm: 0,
  ...fields,
});

/**
 * The levels 20, 180 and 90 do not follow the ids, so an answer in id order would fail the checks
 * on level order. Mid has neither class nor sexe, which exercises the defaults.
 */
const threeCharacters = (): GameData => ({
  characters: [
    character(1, alice, { name: 'Low', level: 20 }),
    character(2, alice, { name: 'High', level: 180, class: 8, sexe: 1 }),
    character(3, bob, { name: 'Mid', level: 90, class: null, sexe: null }),
  ],
});

describe('players.php and all-players.php answers', () => {
  // Runs once for the group, not before each test. A test that replaces or changes the characters
  // must therefore load them again when it ends.
  beforeAll(async () => {
    await useGameData(stack.db, LAYOUTS.classic, threeCharacters());
  });

  // Refusals come with status 200 too, so a client has to look at success. Account names are
  // matched without regard to letter case or surrounding blanks, and the server-wide lists go from
  // the highest level to the lowest.
  it.each([
    ['the account form, by level', 'players.php?account=%20alice%20', { success: true, players: ['High', 'Low'] }],
    ['an account name in another letter case', 'players.php?account=BOB', { success: true, players: ['Mid'] }],
    ['mode all, winning over an account', 'players.php?mode=all&account=Bob', { success: true, players: ['High', 'Mid', 'Low'] }],
    ['mode all with blanks', 'players.php?mode=%20all%20', { success: true, players: ['High', 'Mid', 'Low'] }],
    ['another mode without account', 'players.php?mode=top', { success: false, error: 'missing account' }],
    ['a blank account', 'players.php?account=%20%20', { success: false, error: 'missing account' }],
    ['an unknown account', 'players.php?account=Carol', { success: false, error: 'account not found' }],
    ['an account without characters', 'players.php?account=nobody', { success: false, error: 'account not found' }],
    ['all-players.php', 'all-players.php', { success: true, players: ['High', 'Mid', 'Low'], total: 3 }],
  ])('%s', async (_case, path, expected) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expectJsonHeaders(reply);
    const names = reply.json.players?.map((p: { name: string }) => p.name);
    // Swaps the full records for their names and leaves the other members alone. An unexpected
    // extra member therefore still fails, and a refusal is compared as it came.
    expect({ ...reply.json, ...(names ? { players: names } : {}) }).toEqual(expected);
  });

  it('answers each character record with its members in order and never the object list', async () => {
    const reply = await get('players.php?account=Bob');
    // Object.keys keeps the order of the JSON text, and the array comparison is strict about
    // order. An added member such as objets would fail here.
    expect(Object.keys(reply.json.players[0])).toEqual([
      'id',
      'name',
      'level',
      'class',
      'sexe',
      'vitalite',
      'force_',
      'intelligence',
      'chance',
      'agilite',
      'sagesse',
      'stats_breakdown',
      'pa_pm',
    ]);
    // Mid is stored with null for class and sexe, which are answered as 1 and 0.
    expect(reply.json.players[0]).toMatchObject({ id: 3, level: 90, class: 1, sexe: 0 });
  });

  it.each([
    ['players.php', 'POST'],
    ['players.php?mode=all', 'DELETE'],
    ['all-players.php', 'PUT'],
  ])('%s answers %s with 405', async (path, method) => {
    const reply = await get(path, method);
    expect([reply.status, reply.json]).toEqual([405, { success: false }]);
  });

  it.each(['players.php?mode=all', 'players.php?account=Alice', 'all-players.php'])(
    '%s answers 503 SERVER_DB when the web database is unreachable',
    async (path) => {
      // A port just found to be free has no listener, so the connection is refused at once instead
      // of waiting for a timeout.
      stack.api.writeLocalSettings({ DB_PORT: await freePort() });
      const reply = await get(path);
      expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
    },
  );

  it.each(['players.php?mode=all', 'players.php?account=Alice', 'all-players.php'])(
    '%s answers "game db failed" when the characters need a game database that cannot be opened',
    async (path) => {
      // Only the game database name is wrong. The web database still opens and the account is
      // found, which is why this failure has its own message and status 200 instead of 503.
      stack.api.writeLocalSettings({ DB_NAMEG: `${stack.db.game}_missing` });
      const reply = await get(path);
      expect([reply.status, reply.json]).toEqual([200, { success: false, error: 'game db failed' }]);
    },
  );

  it('bounds the server-wide lists at 500 and 200 characters, highest levels first; the account form has no bound', async () => {
    // Levels run from 1 to 200 and start over, so with 520 characters levels 1 to 120 occur three
    // times and the rest twice. The bound of 500 cuts off the 20 lowest.
    const many = Array.from({ length: 520 }, (_, i) => character(i + 1, alice, { level: (i % 200) + 1 }));
    await useGameData(stack.db, LAYOUTS.classic, { characters: many });
    try {
      const all = (await get('players.php?mode=all')).json.players as { level: number }[];
      const top = await get('all-players.php');
      // Sorted levels are compared instead of ids, because the order among characters of equal
      // level is not fixed by this test.
      const levels = many.map((c) => c.level!).sort((a, b) => b - a);
      expect(all.map((p) => p.level)).toEqual(levels.slice(0, 500));
      // The total is the number of characters in the answer, 200 here, and not the 520 stored.
      expect([top.json.players.length, top.json.total]).toEqual([200, 200]);
      expect(top.json.players.map((p: { level: number }) => p.level)).toEqual(levels.slice(0, 200));
      expect((await get('players.php?account=Alice')).json.players).toHaveLength(520);
    } finally {
      // In finally, so the later tests of the group find their three characters even when a check
      // above fails.
      await useGameData(stack.db, LAYOUTS.classic, threeCharacters());
    }
  });

  it('hands every request the same server-wide answer for PLAYERS_SHARE_SECONDS, and works it out each time at 0', async () => {
    const names = async () => ((await get('players.php?mode=all')).json.players as { name: string }[]).map((p) => p.name);
    try {
      stack.api.writeLocalSettings({ PLAYERS_SHARE_SECONDS: 60 });
      // This first request fills the shared answer that the following ones are measured against.
      expect(await names()).toEqual(['High', 'Mid', 'Low']);
      // Changes the row behind the server's back. A fresh reading would show the new name, so the
      // old one proves that the answer was shared.
      await stack.db.queryGame("UPDATE players SET name = 'Renamed' WHERE id = 2");
      // Two requests at the same time must both get the shared answer.
      const [a, b] = await Promise.all([names(), names()]);
      expect([a, b]).toEqual([
        ['High', 'Mid', 'Low'],
        ['High', 'Mid', 'Low'],
      ]);
      // The account form is never shared.
      expect((await get('players.php?account=Alice')).json.players.map((p: { name: string }) => p.name)).toEqual(['Renamed', 'Low']);
      // Zero must take effect at once, although the answer kept under the 60 seconds has not run
      // out yet.
      stack.api.writeLocalSettings({ PLAYERS_SHARE_SECONDS: 0 });
      expect(await names()).toEqual(['Renamed', 'Mid', 'Low']);
    } finally {
      // Loading the data again also undoes the renaming.
      await useGameData(stack.db, LAYOUTS.classic, threeCharacters());
    }
  });

  it('answers 503 SERVER_DB in the account form when the account table cannot be queried', async () => {
    // The database stays reachable and just the lookup fails, which must give the same answer as a
    // lost connection.
    await stack.db.query('RENAME TABLE accounts TO accounts_away');
    try {
      const reply = await get('players.php?account=Alice');
      expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
      // The server-wide list does not need the account table, so it still works while the table is
      // away.
      expect((await get('players.php?mode=all')).json.players).toHaveLength(3);
    } finally {
      // The table has to get its name back even after a failed check, or later account lookups in
      // this file would fail.
      await stack.db.query('RENAME TABLE accounts_away TO accounts');
    }
  });
});

/** Objects 1..n of template 100+i, equipped, with the given texts. */
const equipped = (...texts: string[]) => texts.map((stats, i) => ({ id: i + 1, template: 101 + i, position: i, stats }));
/**
 * Builds an object list as a character stores it: list(3) gives 1|2|3.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join('|');
/**
 * Template ids start at 101 to match those that equipped gives its objects: object 1 uses template
 * 101, object 2 uses 102. Changing one numbering without the other would detach the objects from
 * their set.
 */
const SET_ITEMS = (pieces: number, set = 7) => Array.from({ length: pieces }, (_, i) => ({ id: 101 + i, name: `Piece ${i}`, set }));
/** One character wearing `pieces` objects without effects of their own, all of set 7. */
const wearingSet = (pieces: number): GameData => ({
  characters: [character(1, 1, { objets: list(pieces) })],
  objects: equipped(...Array<string>(pieces).fill('')),
  templates: SET_ITEMS(pieces),
});
/** Set 7 with its bonus for two pieces (wisdom 10). */
const BOUFTOU = [{ id: 7, name: 'Bouftou', bonuses: { 2: '7b#a' } }];
/** Two pieces of that set worn, the first with vitality 5 of its own. */
const SET_WITH_AN_ITEM: GameData = {
  characters: [character(1, 1, { objets: '1|2' })],
  objects: equipped('7d#5', ''),
  templates: SET_ITEMS(2),
  sets: BOUFTOU,
};

/**
 * One row of the table below. Besides its data, a case names what differs from the usual setup:
 * the layouts, a missing column, the databases the tables live in, or the settings.
 */
interface StatCase {
  name: string;
  layouts?: LayoutName[];
  /** The objects table lacks its template column. */
  withoutObjectTemplate?: boolean;
  /**
   * Loaded anew for each layout the case runs on.
   */
  data: GameData;
  placement?: Placement;
  /**
   * Becomes the complete local settings of the run; a case without any runs on empty ones.
   */
  settings?: Record<string, string | boolean>;
  /**
   * Lists only what differs from the defaults: zeros throughout, except a base of 6 AP and 3 MP.
   * The class is checked only when it is given.
   */
  expected: { class?: number; base?: Partial<StatBlock>; items?: Partial<StatBlock>; sets?: Partial<StatBlock> };
}

/**
 * Taken from LAYOUTS itself, so a layout added there is covered by the cases that name none.
 */
const ALL_LAYOUTS = Object.keys(LAYOUTS) as LayoutName[];

/**
 * Effect texts are comma-separated entries of a hex id and a hex value: 76#a is strength 10. In
 * the removing case 99#14 takes 20 vitality and 7d#ffffffec adds -20, together -40. In the AP and
 * MP case the first object gives 1 + 2 - 1 = 2 AP and the second 1 more, while its MP entries 1 +
 * 1 - 1 - 1 cancel out. The list |2x|2|| names object 2 twice but counts it once, so chance is 3
 * and object 1 adds nothing.
 */
const STAT_CASES: StatCase[] = [
  {
    name: 'level 99 without items: AP 6, MP 3, zero items and sets',
    data: { characters: [character(1, 1, { level: 99, vitalite: 30 })] },
    expected: { base: { vitalite: 30, pa: 6, pm: 3 } },
  },
  {
    name: 'level 100: base AP 7',
    data: { characters: [character(1, 1, { level: 100 })] },
    expected: { base: { pa: 7, pm: 3 } },
  },
  {
    name: 'an entry with a dice formula and a plain one',
    data: { characters: [character(1, 1, { objets: '1' })], objects: equipped('7d#32#0#0#0d0+50,76#a') },
    expected: { items: { vitalite: 50, force_: 10 } },
  },
  {
    name: 'a removing effect and a negative value',
    data: { characters: [character(1, 1, { objets: '1|2' })], objects: equipped('99#14', '7d#ffffffec') },
    expected: { items: { vitalite: -40 } },
  },
  {
    name: 'AP and MP effects, malformed entries skipped',
    data: {
      characters: [character(1, 1, { objets: '1|2', level: 120 })],
      objects: equipped('6f#1,78#2,65#1, ,zz,a8', '80#1,4e#1,7f#1,a9#1,78#1'),
    },
    expected: { base: { pa: 7, pm: 3 }, items: { pa: 3, pm: 0 } },
  },
  {
    name: 'an object not equipped (position -1) or with no position adds nothing',
    data: {
      characters: [character(1, 1, { objets: '1|2|3' })],
      objects: [
        { id: 1, template: 101, position: -1, stats: '7d#64' },
        { id: 2, template: 102, position: null, stats: '7d#64' },
        { id: 3, template: 103, position: 1, stats: '7e#5' },
      ],
    },
    expected: { items: { intelligence: 5 } },
  },
  {
    name: 'an object list "0" counts as empty',
    data: { characters: [character(1, 1, { objets: '0' })], objects: equipped('7d#64') },
    expected: { items: {} },
  },
  {
    name: 'empty pieces are dropped, a piece is read by its leading digits, a repeated id counts once',
    data: { characters: [character(1, 1, { objets: '|2x|2||' })], objects: equipped('7d#64', '7c#3') },
    expected: { items: { chance: 3 } },
  },
  {
    name: 'two pieces of a set give its two-piece bonus once',
    data: {
      ...wearingSet(2),
      sets: BOUFTOU,
    },
    expected: { sets: { sagesse: 10 } },
  },
  {
    name: 'one piece of a set gives no bonus',
    data: {
      characters: [character(1, 1, { objets: '1' })],
      objects: equipped('76#1'),
      templates: SET_ITEMS(2),
      sets: BOUFTOU,
    },
    expected: { items: { force_: 1 } },
  },
  {
    name: 'four pieces with bonuses for two and three only use the three-piece one',
    layouts: ['classic', 'legacy', 'perCount'],
    data: {
      ...wearingSet(4),
      sets: [{ id: 7, name: 'Kwak', bonuses: { 2: '76#2', 3: '76#3' } }],
    },
    expected: { sets: { force_: 3 } },
  },
  {
    name: 'a general bonus column serves any number of pieces',
    layouts: ['general'],
    data: {
      ...wearingSet(4),
      sets: [{ id: 7, name: 'Kwak', bonuses: { 2: '76#2' } }],
    },
    expected: { sets: { force_: 2 } },
  },
  {
    name: 'one row per piece count: five pieces take the largest count not above five',
    layouts: ['perCount'],
    data: {
      ...wearingSet(5),
      sets: [{ id: 7, name: 'Prespic', bonuses: { 2: '77#2', 4: '77#4', 6: '77#6' } }],
    },
    expected: { sets: { agilite: 4 } },
  },
  {
    name: 'two sets worn at once, and a template whose set is -1',
    layouts: ['classic', 'legacy'],
    data: {
      characters: [character(1, 1, { objets: list(5) })],
      objects: equipped('', '', '', '', '7d#1'),
      templates: [...SET_ITEMS(2, 7), { id: 103, name: 'C', set: 8 }, { id: 104, name: 'D', set: 8 }, { id: 105, name: 'E', set: -1 }],
      sets: [
        { id: 7, name: 'A', bonuses: { 2: '7b#1' } },
        { id: 8, name: 'B', bonuses: { 2: '7b#2,80#1' } },
      ],
    },
    expected: { items: { vitalite: 1 }, sets: { sagesse: 3, pm: 1 } },
  },
  {
    name: 'item sets switched off leave the sets block at zero',
    settings: { MARVANE_ITEMSET_ENABLED: false },
    data: SET_WITH_AN_ITEM,
    expected: { items: { vitalite: 5 } },
  },
  {
    name: 'objects without a template column still give items, but no sets',
    layouts: ['classic'],
    withoutObjectTemplate: true,
    data: SET_WITH_AN_ITEM,
    expected: { items: { vitalite: 5 } },
  },
  {
    name: 'zero-based classes: a stored 0 is answered as 1',
    settings: { MARVANE_BREED_ZERO_BASED: true },
    data: { characters: [character(1, 1, { class: 0 })] },
    expected: { class: 1 },
  },
  {
    name: 'zero-based classes: a stored 11 is answered as 12',
    settings: { MARVANE_BREED_ZERO_BASED: true },
    data: { characters: [character(1, 1, { class: 11 })] },
    expected: { class: 12 },
  },
  {
    name: 'classes are answered as stored by default',
    data: { characters: [character(1, 1, { class: 0 })] },
    expected: { class: 0 },
  },
  {
    name: 'every characteristic read from its column, strength as force_',
    layouts: ['classic', 'legacy'],
    data: {
      characters: [character(1, 1, { vitalite: 1, force: 2, intelligence: 3, chance: 4, agilite: 5, sagesse: 6 })],
    },
    expected: { base: { vitalite: 1, force_: 2, intelligence: 3, chance: 4, agilite: 5, sagesse: 6 } },
  },
  {
    name: 'characters and objects in the web database',
    placement: { players: 'web', items: 'web' },
    data: { characters: [character(1, 1, { objets: '1' })], objects: equipped('76#4') },
    expected: { items: { force_: 4 } },
  },
  {
    name: 'characters in the web database, objects in the game database',
    placement: { players: 'web', items: 'game' },
    data: { characters: [character(1, 1, { objets: '1' })], objects: equipped('7e#4') },
    expected: { items: { intelligence: 4 } },
  },
];

/** The layouts a case runs on; a case naming none runs on every layout. */
const runs = STAT_CASES.flatMap((c) => (c.layouts ?? ALL_LAYOUTS).map((layout) => ({ ...c, layout })));

describe('stat breakdown', () => {
  it.each(runs)('$name ($layout)', async ({ layout, withoutObjectTemplate, data, placement, settings, expected }) => {
    // Without the template column an object cannot be traced to its set, so the sets block stays
    // at zero while the object's own effects still count.
    const chosen: GameDbLayout = withoutObjectTemplate ? { ...LAYOUTS[layout], objectTemplate: null } : LAYOUTS[layout];
    await useGameData(stack.db, chosen, data, placement);
    // Written after the data is loaded and before the request, which must already follow them.
    stack.api.writeLocalSettings(settings ?? {});
    const reply = await get('players.php?mode=all');
    expect(reply.status).toBe(200);
    const players = reply.json.players as any[];
    // Looked up by id, so the check does not depend on the order of the list.
    const first = players.find((p) => p.id === 1);
    // The case's own values come last and win: a case at level 100 gives 7 AP here.
    const base = block({ pa: 6, pm: 3, ...expected.base });
    const items = block(expected.items);
    // A set adds one bonus and not the sum of those reached: four pieces with bonuses for two and
    // three give force_ 3, not 5. With counts 2, 4 and 6, five pieces take the bonus for 4. Two
    // sets worn together both count, so wisdom 1 and 2 make 3.
    const sets = block(expected.sets);
    expect(first.stats_breakdown).toEqual({ base, items, sets });
    for (const key of ['vitalite', 'force_', 'intelligence', 'chance', 'agilite', 'sagesse'] as const) {
      // The characteristic on the record itself is the sum of the three blocks. The second
      // argument names the failing one in the message.
      expect(first[key], key).toBe(base[key] + items[key] + sets[key]);
    }
    // AP and MP add up in the same way: the level 120 case has 7 + 3 = 10 AP and 3 + 0 = 3 MP.
    expect(first.pa_pm).toEqual({ pa: base.pa + items.pa + sets.pa, pm: base.pm + items.pm + sets.pm });
    // Compared with undefined because 0 is an expected class in one case, and a plain truth test
    // would skip it.
    if (expected.class !== undefined) expect(first.class).toBe(expected.class);
  });

  it('a missing characteristic column gives a base of 0 while its items part still counts', async () => {
    await useGameData(
      stack.db,
      { ...LAYOUTS.classic, playersWithout: ['sagesse', 'agilite'] },
      {
        characters: [character(1, 1, { objets: '1', sagesse: 9 })],
        objects: equipped('7b#4'),
      },
    );
    const first = (await get('players.php?mode=all')).json.players[0];
    // The 9 has no column to be stored in, so the base is 0. The object's 7b#4 still adds 4, which
    // makes the total 4.
    expect([first.stats_breakdown.base.sagesse, first.stats_breakdown.items.sagesse, first.sagesse]).toEqual([0, 4, 4]);
  });

  it('without an objects table every character keeps its base block', async () => {
    await useGameData(stack.db, LAYOUTS.classic, { characters: [character(1, 1, { objets: '1', vitalite: 12 })] });
    // Dropped after loading, so the character still lists object 1 while the table to look it up
    // in is gone.
    await stack.db.queryGame('DROP TABLE objects');
    const first = (await get('players.php?mode=all')).json.players[0];
    // The items and sets blocks must be present and filled with zeros, so a client can read them
    // without checking whether they exist.
    expect(first.stats_breakdown).toEqual({ base: block({ vitalite: 12, pa: 6, pm: 3 }), items: block(), sets: block() });
  });
});
