// The seven tables of the lobby, in the fixed order of the lobby's carousel.
// Limits and chips follow the bet rules: five chip values in rising order, each
// within [minBet, maxBet]; the second chip is the default one.

export interface TableRecord {
  tableId: number;
  tableName: string;
  minBet: number;
  maxBet: number;
  ante: number;
  chipArr: number[];
}

export const TABLES: readonly Readonly<TableRecord>[] = Object.freeze([
  table(101, 'Bronze', 1_000, 10_000, 500, [1_000, 2_000, 3_000, 5_000, 10_000]),
  table(102, 'Silver', 5_000, 50_000, 1_000, [5_000, 10_000, 15_000, 25_000, 50_000]),
  table(103, 'Gold', 10_000, 100_000, 2_500, [10_000, 20_000, 30_000, 50_000, 100_000]),
  table(104, 'Platinum', 25_000, 250_000, 5_000, [25_000, 50_000, 75_000, 125_000, 250_000]),
  table(105, 'Diamond', 50_000, 500_000, 10_000, [50_000, 100_000, 150_000, 250_000, 500_000]),
  table(106, 'Royal', 100_000, 1_000_000, 25_000, [100_000, 200_000, 300_000, 500_000, 1_000_000]),
  table(107, 'Emperor', 250_000, 2_500_000, 50_000, [250_000, 500_000, 750_000, 1_250_000, 2_500_000]),
]);

function table(
  tableId: number,
  tableName: string,
  minBet: number,
  maxBet: number,
  ante: number,
  chipArr: number[],
): Readonly<TableRecord> {
  return Object.freeze({ tableId, tableName, minBet, maxBet, ante, chipArr: Object.freeze([...chipArr]) as number[] });
}

/** A fresh copy of the table list for a reply, fields in their fixed order. */
export function tableListForReply(): TableRecord[] {
  return TABLES.map((t) => ({
    tableId: t.tableId,
    tableName: t.tableName,
    minBet: t.minBet,
    maxBet: t.maxBet,
    ante: t.ante,
    chipArr: [...t.chipArr],
  }));
}

export function findTable(tableId: number): Readonly<TableRecord> | undefined {
  return TABLES.find((t) => t.tableId === tableId);
}
