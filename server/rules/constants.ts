// Fixed numbers of the reference server's economy and sessions, in one place.

/** Chips credited to a new account, guest or Facebook, when it is created. */
export const STARTING_BALANCE = 100_000;

/** Chips credited by one daily bonus. */
export const DAILY_BONUS_AMOUNT = 50_000;

/** Time between two daily bonuses of one account (a setting: tests shorten it). */
export const DAILY_BONUS_COOLDOWN_SECONDS = 24 * 60 * 60;

/** A session lives this long after its last use. */
export const SESSION_TTL_SECONDS = 24 * 60 * 60;

/** Level of a new account and its experience points. */
export const FIRST_LEVEL = 1;

/** Experience points that complete a level. */
export function xpForNextLevel(level: number): number {
  return 500 * level;
}

/** Refusal codes in the "error" field of a reply; 0 is success. */
export const ErrorCode = {
  None: 0,
  InvalidRequest: 1,
  UnknownAction: 2,
  LoginRefused: 3,
  FacebookNotVerified: 4,
  InvalidSession: 5,
  BonusNotAvailable: 6,
  /** A request over the connection's or address's limit; nothing was done. */
  RateLimited: 7,
  ServerError: 9,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** Reasons written into the ledger with each balance change. */
export const LedgerReason = {
  Signup: 'signup',
  DailyBonus: 'daily_bonus',
  /** The forced bet paid into a round's pot at its start. */
  TableAnte: 'table_ante',
  /** An accepted bet (own bets and stakes against opponents) taken into the round's pot. */
  TableBet: 'table_bet',
  /** What nobody took of an own bet, handed back when betting closes. */
  TableReturn: 'table_return',
  /** A payout of a settled round. */
  TableWin: 'table_win',
  /** A tip to the dealer (into the house). */
  TableTip: 'table_tip',
  /** Chips of a round cut off by a server stop (handed back at the next start) or called off by a failure. */
  RoundVoid: 'round_void',
  /** Chips the house lends a bot that can no longer cover a table's minimum. */
  HouseFunding: 'house_funding',
  /** A note of 0 chips: the guest account became the Facebook account of its player. */
  GuestLinked: 'guest_to_facebook',
} as const;

/** The only reasons that bring new chips into existence; every other change moves chips. */
export const MINTING_REASONS: readonly string[] = [LedgerReason.Signup, LedgerReason.DailyBonus];
