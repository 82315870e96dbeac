/*
 * Plays rounds of stakes, hand backs, settlements and voids through a Bank and compares the
 * returned values, the kept balances and the stored rows with worked-out numbers. The first group
 * checks after its steps that no chip appeared or vanished. The second runs on a clock moved by
 * hand, so whole table contents can be compared, and shows that a refused call leaves them
 * unchanged. Both run on the engine chosen for the test run. The last group needs PostgreSQL,
 * because it opens several stores on one schema to act as two processes.
 */
import { describe, expect, it } from 'vitest';
import { AccountStore } from '../accounts/accounts';
import { DAILY_BONUS_AMOUNT, STARTING_BALANCE } from '../rules/constants';
import type { Db } from '../store/db';
import { freshDatabaseUrl, openTestStore, testEngine } from '../store/testing';
import { Bank, MoneyError, SHARED_BALANCE_KEEP_MS, type Transfer } from './bank';

/**
 * Each call opens a new store, so tests can reuse round ids such as 'r' without meeting each
 * other's chips.
 */
async function books() {
  const db = openTestStore();
  const accounts = new AccountStore(db);
  const bank = new Bank(db, accounts);
  const a = (await accounts.guestLogin('bank-a')).id;
  const b = (await accounts.guestLogin('bank-b')).id;
  // True when the chips held by players, house and tables equal the chips ever given out, and the
  // ledger audit finds nothing. Right after the two signups that is twice the starting balance on
  // both sides.
  const conserved = async () => {
    const audit = await bank.audit();
    return (
      audit.balances + audit.house + audit.onTables === audit.minted && (await accounts.auditLedger()).length === 0
    );
  };
  return { accounts, bank, a, b, conserved };
}

describe(`the bank on ${testEngine}`, () => {
  it('voids the open rounds of one table and leaves the other tables their stakes', async () => {
    const { bank, a, b, conserved } = await books();
    await bank.stake('t1-r1', 1, a, 300, 'table_ante');
    await bank.stake('t1-r1', 1, a, 200, 'table_bet');
    await bank.stake('t1-r1', 1, b, 100, 'table_ante');
    await bank.stake('t2-r1', 2, b, 400, 'table_ante');
    // Handing back 50 leaves a with 300 + 200 - 50 = 450 in the round, so the void must return 450
    // and not the 500 first staked.
    await bank.handBack('t1-r1', 1, [{ playerId: a, amount: 50 }]);

    expect(await bank.voidOpenRounds(1)).toEqual({
      rounds: 1,
      chips: 550,
      returned: new Map([
        [a, 450],
        [b, 100],
      ]),
    });
    // The first call removed the stakes, so a second one finds no round and pays nobody again.
    expect(await bank.voidOpenRounds(1)).toEqual({ rounds: 0, chips: 0, returned: new Map() });
    expect(bank.balanceOf(a)).toBe(STARTING_BALANCE);
    // The 400 at table 2 are still staked, so b is short of just those.
    expect(bank.balanceOf(b)).toBe(STARTING_BALANCE - 400);
    expect(await bank.potOf('t2-r1')).toEqual(new Map([[b, 400]]));
    expect(await conserved()).toBe(true);

    // Without a table id the open rounds of all tables are voided.
    expect(await bank.voidOpenRounds()).toEqual({ rounds: 1, chips: 400, returned: new Map([[b, 400]]) });
    expect((await bank.audit()).onTables).toBe(0);
    expect(await conserved()).toBe(true);
  });

  it('settles or voids a round once: a settlement after the void is refused and changes nothing', async () => {
    const { bank, a, b, conserved } = await books();
    await bank.stake('r', 1, a, 500, 'table_bet');
    await bank.stake('r', 1, b, 500, 'table_bet');
    expect(await bank.voidRound('r')).toEqual(
      new Map([
        [a, 500],
        [b, 500],
      ]),
    );
    // 900 + 100 matches the 1000 chips the round held, so the amounts are not the reason for the
    // refusal: the round has nothing left to pay from.
    await expect(bank.settle('r', [{ playerId: a, amount: 900 }], 100)).rejects.toThrow(MoneyError);
    expect((await bank.voidRound('r')).size).toBe(0);
    expect([bank.balanceOf(a), bank.balanceOf(b), await bank.houseBalance()]).toEqual([
      STARTING_BALANCE,
      STARTING_BALANCE,
      0,
    ]);
    expect(await conserved()).toBe(true);
  });

  it("takes a round's forced bet from those who can pay it and leaves the others as they were", async () => {
    const { bank, a, b, conserved } = await books();
    // Leaves b with 100 chips, too few for the forced bet of 500.
    await bank.stake('elsewhere', 2, b, STARTING_BALANCE - 100, 'table_bet');
    const paid = await bank.stakeAll('r', 1, [a, b], 500, 'table_ante');
    // The map holds the new balances of those who paid. A player who cannot pay is left out of it,
    // and the call does not fail for the others.
    expect(paid).toEqual(new Map([[a, STARTING_BALANCE - 500]]));
    expect(await bank.potOf('r')).toEqual(new Map([[a, 500]]));
    expect(bank.balanceOf(b)).toBe(100);
    expect(await conserved()).toBe(true);
  });

  it('refuses a stake above the balance and keeps it whole', async () => {
    const { bank, a, conserved } = await books();
    expect(await bank.stake('r', 1, a, STARTING_BALANCE + 1, 'table_bet')).toBeUndefined();
    // A stake of the whole balance succeeds and returns 0, while a refusal returns undefined.
    // Callers must compare with undefined, since a plain truth test would take this for a refusal.
    expect(await bank.stake('r', 1, a, STARTING_BALANCE, 'table_bet')).toBe(0);
    expect(await bank.stake('r', 1, a, 1, 'table_bet')).toBeUndefined();
    expect(await bank.potOf('r')).toEqual(new Map([[a, STARTING_BALANCE]]));
    expect(await conserved()).toBe(true);
  });
});

/** Everything the bank and the accounts store, with the two players' ids shown as names. */
async function snapshot(db: Db, names: Map<number, string>) {
  // Ids are replaced by names so that the expected rows do not depend on the numbers an engine
  // hands out. House rows without a player keep their null.
  const who = (id: number | null) => (id === null ? null : (names.get(id) ?? id));
  // Player and stake rows written at the same clock time are sorted by player before id, so the
  // order in which one call writes its players does not matter. The order of one player's own rows
  // still does.
  return {
    players: (
      await db.all<{ id: number; balance: number; xp: number; level: number }>(
        'SELECT id, balance, xp, level FROM players ORDER BY id',
      )
    ).map((r) => ({ ...r, id: who(r.id) })),
    ledger: (
      await db.all<{ player_id: number }>(
        'SELECT player_id, reason, amount, balance_after, created_at FROM ledger ORDER BY created_at, player_id, id',
      )
    ).map((r) => ({ ...r, player_id: who(r.player_id) })),
    house: await db.all('SELECT balance FROM house'),
    houseLedger: (
      await db.all<{ player_id: number | null }>(
        'SELECT reason, amount, balance_after, player_id, created_at FROM house_ledger ORDER BY id',
      )
    ).map((r) => ({ ...r, player_id: who(r.player_id) })),
    stakes: (
      await db.all<{ player_id: number }>(
        `SELECT round_id, table_id, player_id, reason, amount, created_at FROM table_stakes
         ORDER BY created_at, player_id, id`,
      )
    ).map((r) => ({ ...r, player_id: who(r.player_id) })),
  };
}

describe(`the bank's books on ${testEngine}`, () => {
  // The accounts and the bank read the same clock, which starts at 1000 and moves only through
  // tick(). Each step below therefore has a known created_at, and both signups carry 1000.
  async function fixedBooks() {
    let clock = 1000;
    const db = openTestStore();
    const accounts = new AccountStore(db, { now: () => clock });
    const bank = new Bank(db, accounts, () => clock);
    const a = (await accounts.guestLogin('books-a')).id;
    const b = (await accounts.guestLogin('books-b')).id;
    const names = new Map([
      [a, 'a'],
      [b, 'b'],
    ]);
    return { db, accounts, bank, a, b, names, tick: () => (clock += 1) };
  }

  it('writes the same rows on every engine for rounds staked, handed back, settled, awarded and called off, a tip and a funding', async () => {
    const { db, accounts, bank, a, b, names, tick } = await fixedBooks();
    tick();
    await bank.stakeAll('r', 3, [a, b], 100, 'table_ante');
    tick();
    await bank.stake('r', 3, a, 300, 'table_bet');
    await bank.stake('r', 3, b, 200, 'table_bet');
    tick();
    // The two parts for a add up to 70. That gives S - 100 - 300 + 70 = S - 330 for a and S - 100
    // - 200 + 30 = S - 270 for b, where S is the starting balance.
    expect(
      await bank.handBack('r', 3, [
        { playerId: a, amount: 50 },
        { playerId: b, amount: 30 },
        { playerId: a, amount: 20 },
      ]),
    ).toEqual(
      new Map([
        [a, STARTING_BALANCE - 330],
        [b, STARTING_BALANCE - 270],
      ]),
    );
    const ante = { round_id: 'r', table_id: 3, reason: 'table_ante', amount: 100, created_at: 1001 };
    const back = { round_id: 'r', table_id: 3, reason: 'table_return', created_at: 1003 };
    // The stakes table keeps each part of a hand back as a negative row of its own, so a has -50
    // and -20 here, while the ledger further down shows the single sum of 70.
    expect((await snapshot(db, names)).stakes).toEqual([
      { ...ante, player_id: 'a' },
      { ...ante, player_id: 'b' },
      { round_id: 'r', table_id: 3, player_id: 'a', reason: 'table_bet', amount: 300, created_at: 1002 },
      { round_id: 'r', table_id: 3, player_id: 'b', reason: 'table_bet', amount: 200, created_at: 1002 },
      { ...back, player_id: 'a', amount: -50 },
      { ...back, player_id: 'a', amount: -20 },
      { ...back, player_id: 'b', amount: -30 },
    ]);
    tick();
    // The round holds 200 + 500 - 100 = 600 chips, and 300 + 60 + 200 to the players plus 40 to
    // the house pay out exactly that. The two payouts to b are credited together as 500.
    expect(
      await bank.settle(
        'r',
        [
          { playerId: b, amount: 300 },
          { playerId: a, amount: 60 },
          { playerId: b, amount: 200 },
        ],
        40,
      ),
    ).toEqual(
      new Map([
        [a, STARTING_BALANCE - 270],
        [b, STARTING_BALANCE + 230],
      ]),
    );
    tick();
    // The awards to b add up to 1600 points: 500 lead to level 2 and another 1000 to level 3,
    // which leaves 100. Experience writes no ledger row, so the time 1005 does not appear in the
    // books below.
    expect(
      await accounts.awardXpAll([
        { playerId: a, points: 30 },
        { playerId: b, points: 400 },
        { playerId: b, points: 1200 },
      ]),
    ).toEqual(
      new Map([
        [a, { xp: 30, level: 1 }],
        [b, { xp: 100, level: 3 }],
      ]),
    );
    const row = (player_id: string, reason: string, amount: number, balance_after: number, created_at: number) => ({
      player_id,
      reason,
      amount,
      balance_after,
      created_at,
    });
    // A second round is called off (b's part was handed back in full), then a tip and a funding.
    tick();
    await bank.stake('r2', 3, a, 100, 'table_bet');
    await bank.stake('r2', 3, b, 50, 'table_bet');
    // Returns the whole stake of b, so the void that follows has nothing for b and names a alone.
    await bank.handBack('r2', 3, [{ playerId: b, amount: 50 }]);
    tick();
    expect(await bank.voidRound('r2')).toEqual(new Map([[a, 100]]));
    expect(await bank.voidRound('r2')).toEqual(new Map());
    tick();
    expect(await bank.tip(a, 10)).toBe(STARTING_BALANCE - 280);
    // At this point a has less than the starting balance, so the tip is refused with undefined and
    // leaves no row in either ledger.
    expect(await bank.tip(a, STARTING_BALANCE)).toBeUndefined();
    // The house holds 40 + 10 = 50 chips and pays 70, so it goes to -20: unlike a player's
    // balance, the house's may fall below 0.
    expect(await bank.fundFromHouse(b, 70)).toBe(STARTING_BALANCE + 300);
    // The sum of both ids plus 1000 is an id that no player has.
    await expect(bank.fundFromHouse(a + b + 1000, 70)).rejects.toThrow(MoneyError);
    const S = STARTING_BALANCE;
    // Within each player's rows, balance_after is the previous one plus the amount, and the last
    // equals the stored balance. The stakes are empty because settling and voiding remove the rows
    // of their round.
    expect(await snapshot(db, names)).toEqual({
      players: [
        { id: 'a', balance: S - 280, xp: 30, level: 1 },
        { id: 'b', balance: S + 300, xp: 100, level: 3 },
      ],
      ledger: [
        row('a', 'signup', S, S, 1000),
        row('b', 'signup', S, S, 1000),
        row('a', 'table_ante', -100, S - 100, 1001),
        row('b', 'table_ante', -100, S - 100, 1001),
        row('a', 'table_bet', -300, S - 400, 1002),
        row('b', 'table_bet', -200, S - 300, 1002),
        row('a', 'table_return', 70, S - 330, 1003),
        row('b', 'table_return', 30, S - 270, 1003),
        row('a', 'table_win', 60, S - 270, 1004),
        row('b', 'table_win', 500, S + 230, 1004),
        row('a', 'table_bet', -100, S - 370, 1006),
        row('b', 'table_bet', -50, S + 180, 1006),
        row('b', 'table_return', 50, S + 230, 1006),
        row('a', 'round_void', 100, S - 270, 1007),
        row('a', 'table_tip', -10, S - 280, 1008),
        row('b', 'house_funding', 70, S + 300, 1008),
      ],
      house: [{ balance: -20 }],
      houseLedger: [
        { reason: 'round_pot', amount: 40, balance_after: 40, player_id: null, created_at: 1004 },
        { reason: 'table_tip', amount: 10, balance_after: 50, player_id: 'a', created_at: 1008 },
        { reason: 'house_funding', amount: -70, balance_after: -20, player_id: 'b', created_at: 1008 },
      ],
      stakes: [],
    });
  });

  it('refuses a settlement that does not add up to what the round holds, or pays an unknown player, and changes nothing', async () => {
    const { db, bank, a, b, names } = await fixedBooks();
    await bank.stake('r', 1, a, 600, 'table_bet');
    await bank.stake('r', 1, b, 400, 'table_bet');
    const before = await snapshot(db, names);
    // Each case breaks one rule. The last two do add up to the 1000 chips held, so they are
    // refused for the unknown player and for the payout of 0, not for the sum.
    const cases: [string, Transfer[], number, RegExp][] = [
      ['too little', [{ playerId: a, amount: 900 }], 50, /settlement of 950 for a round that holds 1000/],
      ['too much', [{ playerId: a, amount: 900 }], 150, /settlement of 1050 for a round that holds 1000/],
      ['for another round', [{ playerId: a, amount: 900 }], 100, /holds 0/],
      ['to an unknown player', [{ playerId: a + b + 1000, amount: 900 }], 100, /unknown player/],
      ['of nothing', [{ playerId: a, amount: 0 }], 1000, /payout/],
    ];
    for (const [what, payouts, house, message] of cases) {
      const round = what === 'for another round' ? 'other' : 'r';
      // The settlement is tried twice, once for the type of the error and once for its message.
      // That works because a refused attempt leaves the round as it was.
      await expect(bank.settle(round, payouts, house), what).rejects.toThrow(MoneyError);
      await expect(bank.settle(round, payouts, house), what).rejects.toThrow(message);
      expect(await snapshot(db, names), what).toEqual(before);
    }
    // The correct settlement still goes through, so the refusals neither closed the round nor used
    // up its chips.
    await bank.settle('r', [{ playerId: a, amount: 900 }], 100);
    expect((await bank.audit()).onTables).toBe(0);
  });

  it('refuses a hand back above what the round holds of a player, or to an unknown player, and changes nothing', async () => {
    const { db, bank, a, b, names } = await fixedBooks();
    await bank.stake('r', 1, a, 500, 'table_bet');
    // Gives b a stake in another round, so b is a known player with chips on a table, just none in
    // round 'r'.
    await bank.stake('elsewhere', 2, b, 500, 'table_bet');
    const before = await snapshot(db, names);
    // The parts for one player count together: 300 and 201 are each below the stake of 500, but
    // 501 is above it. In the third case the 100 for a would be fine alone, yet the refused part
    // for b must undo it too.
    const cases: [string, Transfer[]][] = [
      ['above the stake', [{ playerId: a, amount: 501 }]],
      [
        'above it in two parts',
        [
          { playerId: a, amount: 300 },
          { playerId: a, amount: 201 },
        ],
      ],
      [
        'of a player with nothing in the round',
        [
          { playerId: a, amount: 100 },
          { playerId: b, amount: 1 },
        ],
      ],
      ['to an unknown player', [{ playerId: a + b + 1000, amount: 1 }]],
    ];
    for (const [what, refunds] of cases) {
      await expect(bank.handBack('r', 1, refunds), what).rejects.toThrow(MoneyError);
      expect(await snapshot(db, names), what).toEqual(before);
    }
    await bank.handBack('r', 1, [
      { playerId: a, amount: 300 },
      { playerId: a, amount: 200 },
    ]);
    // The whole stake can be handed back in parts. The player then stays in the pot with 0 instead
    // of dropping out of it.
    expect(await bank.potOf('r')).toEqual(new Map([[a, 0]]));
    expect(bank.balanceOf(a)).toBe(STARTING_BALANCE);
  });
});

// Skipped on SQLite, where each store opened for a test is a separate database in memory and two
// of them could not share a player.
describe.runIf(testEngine === 'postgres')('balances kept for a moment on a shared database', () => {
  it("shows this process's changes at once, another's after the while, and never lets a kept balance overdraw", async () => {
    // One URL is passed to the stores below. Without it openTestStore would give each of them a
    // schema of its own.
    const url = freshDatabaseUrl();
    let clock = 1_000_000;
    const here = new AccountStore(openTestStore(url));
    const there = new AccountStore(openTestStore(url));
    const bankHere = new Bank(openTestStore(url), here, () => clock);
    const bankThere = new Bank(openTestStore(url), there, () => clock);
    const a = (await here.guestLogin('kept-a')).id;

    // This reading is what the bank keeps, and its age is measured on the clock above.
    expect(await bankHere.freshBalance(a)).toBe(STARTING_BALANCE);
    expect(await bankHere.stake('r1', 1, a, 1000, 'table_bet')).toBe(STARTING_BALANCE - 1000);
    expect(bankHere.balanceOf(a)).toBe(STARTING_BALANCE - 1000);

    // Another process takes the rest; this one still shows what it read, then sees the change.
    expect(await bankThere.stake('r2', 2, a, STARTING_BALANCE - 1000, 'table_bet')).toBe(0);
    // The stored balance is already 0, but no time has passed on the clock, so the kept value is
    // still given.
    expect(await bankHere.freshBalance(a)).toBe(STARTING_BALANCE - 1000);
    // The kept balance would allow this stake. It is refused because the stored balance decides,
    // so an outdated value can be shown but not spent.
    expect(await bankHere.stake('r1', 1, a, 500, 'table_bet')).toBeUndefined();
    // The refusal read the stored balance.
    expect(bankHere.balanceOf(a)).toBe(0);

    await bankThere.voidRound('r2');
    // The returned chips are not seen yet, because the refusal above renewed the kept balance at
    // the same clock time.
    expect(await bankHere.freshBalance(a)).toBe(0);
    // Moves the clock by exactly the keeping time, which is enough for the next call to read the
    // database again.
    clock += SHARED_BALANCE_KEEP_MS;
    // The 1000 chips in round 'r1' are still staked, as only 'r2' was voided.
    expect(await bankHere.freshBalance(a)).toBe(STARTING_BALANCE - 1000);
  });

  it('reads a balance afresh once another process announces a daily bonus, and only after it is stored', async () => {
    const url = freshDatabaseUrl();
    const here = new AccountStore(openTestStore(url));
    const there = new AccountStore(openTestStore(url));
    const bankHere = new Bank(openTestStore(url), here);
    const a = (await here.guestLogin('kept-bonus')).id;
    // Makes the bank keep the balance from before the bonus. Without a kept value the news would
    // have nothing to replace.
    expect(await bankHere.freshBalance(a)).toBe(STARTING_BALANCE);
    const seen: Promise<number>[] = [];
    // Passes the news from one account store to the other bank by hand, as if it had travelled
    // between two processes.
    there.onBalancesChanged((ids) => {
      // What a process reads on the news is the stored balance.
      bankHere.forget(ids);
      // The read starts while the news is being given, and its promise is kept to be awaited
      // later. If the news came before the bonus was stored, this read could still find the old
      // balance.
      seen.push(bankHere.freshBalance(a));
    });
    expect((await there.collectDailyBonus(a)).ok).toBe(true);
    // The second request is refused and must announce nothing, which is why one reading is
    // expected below and not two.
    expect((await there.collectDailyBonus(a)).ok).toBe(false);
    expect(await Promise.all(seen)).toEqual([STARTING_BALANCE + DAILY_BONUS_AMOUNT]);
    // The fresh reading also replaced the kept balance, so balanceOf, which does not wait for the
    // database, shows the bonus as well.
    expect(bankHere.balanceOf(a)).toBe(STARTING_BALANCE + DAILY_BONUS_AMOUNT);
  });
});
