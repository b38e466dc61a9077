/*
 * Compares two ways of working out character stats on random game data: the answers of the running
 * API, and the records that perCharacterRecords builds character by character. Each run loads
 * generated sets, templates, objects and characters into a randomly chosen table layout, then
 * calls three player list addresses and compares the answer text with JSON.stringify of the
 * expected records. The expected side reads the same game database over a pooled connection of its
 * own, held for the whole file. The generated data includes malformed effects, ids that point at
 * nothing and nulls, which both sides must treat alike.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { GameCharacter, GameData, GameSet } from '../../dev/game-db/fixture.js';
import { LAYOUTS, type LayoutName } from '../../dev/game-db/layout.js';
import { gameTarget, PoolRegistry, type DbConnection } from '../src/db/pools.js';
import { SettingsStore } from '../src/settings/store.js';
import type { PlayerRow } from '../src/stats-helpers/equipment.js';
import { tableColumns } from '../src/db/table-columns.js';
import { ITEM_TABLES, itemSchemaFrom } from '../src/stats-helpers/game-schema.js';
import { addAccount } from './testing/accounts.js';
import { useGameData } from './testing/game-data.js';
import { call } from './testing/http.js';
import { perCharacterRecords } from './testing/per-character-stats.js';
import { useTestStack } from '../../dev/testing/test-stack.js';

const stack = useTestStack();
let pools: PoolRegistry;
let conn: DbConnection;
let owner: number;

beforeAll(async () => {
  owner = await addAccount(stack.db, { account: 'Owner', pass: 'pw' });
  pools = new PoolRegistry(2);
  // The target comes from the settings directory of the test server, so both sides read the same
  // database. connect may give null, and the assertion relies on the database being reachable.
  conn = (await pools.connect(gameTarget(new SettingsStore(stack.api.settingsDir).current())))!;
});
afterAll(async () => {
  // The borrowed connection goes back before the registry closes its pools.
  conn?.release();
  await pools?.closeAll();
});

/**
 * Written in decimal here, while an effect text holds them in hex: 125 becomes 7d and 153 becomes
 * 99.
 */
const EFFECT_IDS = [111, 120, 101, 168, 128, 78, 127, 169, 125, 153, 118, 145, 126, 154, 124, 152, 119, 146, 123, 151];
/**
 * The unsigned shift turns a negative number into its 32-bit two's complement form: -50 becomes
 * ffffffce.
 */
const hex32 = (n: number) => (n >>> 0).toString(16);

/**
 * Six entries in seven are well formed. Id 125 with value 50 gives 7d#32, or 7d#32#0#0#0d0+50 with
 * the dice part, where the value is repeated in decimal. The others are blank, cut short, not hex
 * or carry an id outside the list.
 */
const entry = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.constantFrom(...EFFECT_IDS), fc.integer({ min: -50, max: 400 }), fc.boolean())
      .map(([id, value, dice]) => `${id.toString(16)}#${hex32(value)}${dice ? '#0#0#0d0+' + value : ''}`),
  },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', 'zz', '7d', '3e8#5', '#', 'ffffffff7d#1') },
);
const effectText = fc.oneof(
  fc.array(entry, { maxLength: 5 }).map((e) => e.join(',')),
  fc.constant(null),
  fc.constant('0'),
);

/**
 * The counts are fixed so that references can run past them. Objects have ids 1 to 30 while a
 * character may list up to 33, and templates and sets are overshot in the same way, which covers
 * ids without a row.
 */
const OBJECTS = 30;
const TEMPLATES = 10;
const SETS = 4;

/**
 * Bonus keys are piece counts from 2 to 8, at most four per set, so there are gaps between them.
 * Positions include -1 and null, and object lists contain empty, non-numeric and half-numeric
 * pieces.
 */
const gameData = fc.record({
  sets: fc.array(
    fc.dictionary(
      fc.constantFrom('2', '3', '4', '5', '6', '7', '8'),
      effectText.map((t) => t ?? ''),
      { maxKeys: 4 },
    ),
    {
      minLength: SETS,
      maxLength: SETS,
    },
  ),
  templateSets: fc.array(fc.integer({ min: -1, max: SETS + 1 }), { minLength: TEMPLATES, maxLength: TEMPLATES }),
  objects: fc.array(
    fc.record({
      template: fc.integer({ min: 0, max: TEMPLATES + 1 }),
      position: fc.oneof(fc.constant(-1), fc.constant(null), fc.integer({ min: 0, max: 15 })),
      stats: effectText,
    }),
    { minLength: OBJECTS, maxLength: OBJECTS },
  ),
  characters: fc.array(
    fc.record({
      // Names the answer must escape as JSON does.
      name: fc.oneof(fc.constant(''), fc.constantFrom('Zoë "Z"', 'back\\slash', 'tab\there', 'snow☃man', 'pile😀', '</script>', '\u0001')),
      class: fc.oneof(fc.integer({ min: 0, max: 18 }), fc.constant(null)),
      level: fc.oneof(fc.integer({ min: 1, max: 200 }), fc.constant(null)),
      base: fc.array(fc.integer({ min: -10, max: 1000 }), { minLength: 6, maxLength: 6 }),
      objets: fc.oneof(
        fc
          .array(fc.oneof(fc.integer({ min: 0, max: OBJECTS + 3 }).map(String), fc.constantFrom('', 'x', '3a')), { maxLength: 14 })
          .map((pieces) => pieces.join('|')),
        fc.constantFrom('0', null),
      ),
    }),
    { minLength: 1, maxLength: 8 },
  ),
  layout: fc.constantFrom(...(Object.keys(LAYOUTS) as LayoutName[])),
  itemSets: fc.boolean(),
});

it('the batched breakdown equals the character-by-character one, written as JSON.stringify writes it', async () => {
  await fc.assert(
    fc.asyncProperty(gameData, async (g) => {
      const layout = LAYOUTS[g.layout];
      // Ids follow the position in the list, starting at 1. The numbered prefix keeps names
      // distinct when the generated part is empty or repeated.
      const characters: GameCharacter[] = g.characters.map((c, i) => ({
        id: i + 1,
        name: `C${i + 1}${c.name}`,
        account: owner,
        level: c.level,
        class: c.class,
        sexe: 0,
        vitalite: c.base[0],
        force: c.base[1],
        intelligence: c.base[2],
        chance: c.base[3],
        agilite: c.base[4],
        sagesse: c.base[5],
        objets: c.objets,
      }));
      const sets: GameSet[] = g.sets.map((bonuses, i) => ({
        id: i + 1,
        name: `S${i + 1}`,
        bonuses: Object.fromEntries(Object.entries(bonuses).map(([n, t]) => [Number(n), t])),
      }));
      const data: GameData = {
        characters,
        objects: g.objects.map((o, i) => ({ id: i + 1, ...o })),
        templates: g.templateSets.map((set, i) => ({ id: i + 1, name: `T${i + 1}`, set })),
        sets,
      };
      await useGameData(stack.db, layout, data);
      // The same flag is passed to perCharacterRecords below. If the two differed, the set bonuses
      // could not agree.
      stack.api.writeLocalSettings({ MARVANE_ITEMSET_ENABLED: g.itemSets });

      const get = (path: string) => call(`${stack.api.baseUrl}${path}`, { method: 'GET' });
      const reply = await get('players.php?mode=all');
      expect(reply.status).toBe(200);

      // Repeats how the answer treats missing values: a null level or class counts as 1, while a
      // stored class of 0 stays 0.
      const rows: PlayerRow[] = characters.map((c) => ({
        id: c.id,
        name: c.name,
        level: c.level ?? 1,
        class: c.class ?? 1,
        sexe: 0,
        base: {
          vitalite: c.vitalite!,
          force_: c.force!,
          intelligence: c.intelligence!,
          chance: c.chance!,
          agilite: c.agilite!,
          sagesse: c.sagesse!,
        },
        objets: c.objets ?? null,
      }));
      // Read again in each run, because the layout just loaded may have other columns than the one
      // before.
      const schema = itemSchemaFrom(await tableColumns(conn, ITEM_TABLES));
      const expected = await perCharacterRecords(rows, { hasObjectList: true, source: { conn, schema }, itemSetsEnabled: g.itemSets });
      // Characters of equal level come in the database's order: the expected records are taken in the answer's order.
      const inOrder = (players: { id: number }[]) => players.map((p) => expected.find((e) => e.id === p.id)!);
      const records = inOrder(reply.json.players);
      // inOrder follows the answer's own list, so on its own it would not notice a character left
      // out or repeated. Comparing the sorted ids closes that gap.
      expect(records.map((r) => r.id).sort((a, b) => a - b)).toEqual(characters.map((c) => c.id));
      // Comparing text rather than parsed objects makes member order and the escaping of names
      // count too.
      expect(reply.text).toBe(JSON.stringify({ success: true, players: records }));
      const all = await get('all-players.php');
      // With at most eight characters the list bound is not reached, so the total equals the
      // number loaded.
      expect(all.text).toBe(JSON.stringify({ success: true, players: inOrder(all.json.players), total: characters.length }));
      // The characters all belong to this one account, so the account form must give the full list
      // as well.
      const own = await get('players.php?account=Owner');
      expect(own.text).toBe(JSON.stringify({ success: true, players: inOrder(own.json.players) }));
    }),
    { numRuns: 40 },
  );
}, 120_000);
