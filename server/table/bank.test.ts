import { describe, expect, it } from 'vitest';
import { AccountStore } from '../accounts';
import { DAILY_BONUS_AMOUNT, STARTING_BALANCE } from '../constants';
import { freshDatabaseUrl, openTestStore, testEngine } from '../store/testing';
import { Bank, MoneyError, SHARED_BALANCE_KEEP_MS } from './bank';

function books() {
  const db = openTestStore();
  const accounts = new AccountStore(db);
  const bank = new Bank(db, accounts);
  const [a, b] = ['bank-a', 'bank-b'].map((d) => accounts.guestLogin(d).id) as [number, number];
  const conserved = () => {
    const audit = bank.audit();
    return audit.balances + audit.house + audit.onTables === audit.minted && accounts.auditLedger().length === 0;
  };
  return { accounts, bank, a, b, conserved };
}

describe(`the bank on ${testEngine}`, () => {
  it('voids the open rounds of one table and leaves the other tables their stakes', () => {
    const { bank, a, b, conserved } = books();
    bank.stake('t1-r1', 1, a, 300, 'table_ante');
    bank.stake('t1-r1', 1, a, 200, 'table_bet');
    bank.stake('t1-r1', 1, b, 100, 'table_ante');
    bank.stake('t2-r1', 2, b, 400, 'table_ante');
    bank.handBack('t1-r1', 1, [{ playerId: a, amount: 50 }]);

    expect(bank.voidOpenRounds(1)).toEqual({ rounds: 1, chips: 550 });
    expect(bank.voidOpenRounds(1)).toEqual({ rounds: 0, chips: 0 });
    expect(bank.balanceOf(a)).toBe(STARTING_BALANCE);
    expect(bank.balanceOf(b)).toBe(STARTING_BALANCE - 400);
    expect(bank.potOf('t2-r1')).toEqual(new Map([[b, 400]]));
    expect(conserved()).toBe(true);

    expect(bank.voidOpenRounds()).toEqual({ rounds: 1, chips: 400 });
    expect(bank.audit().onTables).toBe(0);
    expect(conserved()).toBe(true);
  });

  it('settles or voids a round once: a settlement after the void is refused and changes nothing', () => {
    const { bank, a, b, conserved } = books();
    bank.stake('r', 1, a, 500, 'table_bet');
    bank.stake('r', 1, b, 500, 'table_bet');
    expect(bank.voidRound('r')).toEqual(
      new Map([
        [a, 500],
        [b, 500],
      ]),
    );
    expect(() => bank.settle('r', [{ playerId: a, amount: 900 }], 100)).toThrow(MoneyError);
    expect(bank.voidRound('r').size).toBe(0);
    expect([bank.balanceOf(a), bank.balanceOf(b), bank.houseBalance()]).toEqual([
      STARTING_BALANCE,
      STARTING_BALANCE,
      0,
    ]);
    expect(conserved()).toBe(true);
  });

  it("takes a round's forced bet from those who can pay it and leaves the others as they were", () => {
    const { bank, a, b, conserved } = books();
    bank.stake('elsewhere', 2, b, STARTING_BALANCE - 100, 'table_bet');
    const paid = bank.stakeAll('r', 1, [a, b], 500, 'table_ante');
    expect(paid).toEqual(new Map([[a, STARTING_BALANCE - 500]]));
    expect(bank.potOf('r')).toEqual(new Map([[a, 500]]));
    expect(bank.balanceOf(b)).toBe(100);
    expect(conserved()).toBe(true);
  });

  it('refuses a stake above the balance and keeps it whole', () => {
    const { bank, a, conserved } = books();
    expect(bank.stake('r', 1, a, STARTING_BALANCE + 1, 'table_bet')).toBeUndefined();
    expect(bank.stake('r', 1, a, STARTING_BALANCE, 'table_bet')).toBe(0);
    expect(bank.stake('r', 1, a, 1, 'table_bet')).toBeUndefined();
    expect(bank.potOf('r')).toEqual(new Map([[a, STARTING_BALANCE]]));
    expect(conserved()).toBe(true);
  });
});

describe.runIf(testEngine === 'postgres')('balances kept for a moment on a shared database', () => {
  it("shows this process's changes at once, another's after the while, and never lets a kept balance overdraw", () => {
    const url = freshDatabaseUrl();
    let clock = 1_000_000;
    const here = new AccountStore(openTestStore(url));
    const there = new AccountStore(openTestStore(url));
    const bankHere = new Bank(openTestStore(url), here, () => clock);
    const bankThere = new Bank(openTestStore(url), there, () => clock);
    const a = here.guestLogin('kept-a').id;

    expect(bankHere.balanceOf(a)).toBe(STARTING_BALANCE);
    expect(bankHere.stake('r1', 1, a, 1000, 'table_bet')).toBe(STARTING_BALANCE - 1000);
    expect(bankHere.balanceOf(a)).toBe(STARTING_BALANCE - 1000);

    // Another process takes the rest; this one still shows what it read, then sees the change.
    expect(bankThere.stake('r2', 2, a, STARTING_BALANCE - 1000, 'table_bet')).toBe(0);
    expect(bankHere.balanceOf(a)).toBe(STARTING_BALANCE - 1000);
    expect(bankHere.stake('r1', 1, a, 500, 'table_bet')).toBeUndefined();
    expect(bankHere.balanceOf(a)).toBe(0);

    bankThere.voidRound('r2');
    clock += SHARED_BALANCE_KEEP_MS;
    expect(bankHere.balanceOf(a)).toBe(STARTING_BALANCE - 1000);
  });

  it('reads a balance afresh once another process announces a daily bonus, and only after it is stored', () => {
    const url = freshDatabaseUrl();
    const here = new AccountStore(openTestStore(url));
    const there = new AccountStore(openTestStore(url));
    const bankHere = new Bank(openTestStore(url), here);
    const a = here.guestLogin('kept-bonus').id;
    expect(bankHere.balanceOf(a)).toBe(STARTING_BALANCE);
    const seen: number[] = [];
    there.onBalancesChanged((ids) => {
      // What a process reads on the news is the stored balance.
      bankHere.forget(ids);
      seen.push(bankHere.balanceOf(a));
    });
    expect(there.collectDailyBonus(a).ok).toBe(true);
    expect(there.collectDailyBonus(a).ok).toBe(false);
    expect(seen).toEqual([STARTING_BALANCE + DAILY_BONUS_AMOUNT]);
    expect(bankHere.balanceOf(a)).toBe(STARTING_BALANCE + DAILY_BONUS_AMOUNT);
  });
});
