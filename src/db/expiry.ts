/** Stored as the position: year 0, month 1, day 2. */
export enum ShelfLifeUnit {
  year,
  month,
  day,
}

/**
 * A local calendar date moved on by `n` units, at midnight: a shelf life from the production date,
 * and a period after opening from the opened date. Month and year overflow the way the calendar
 * does (31 January + 1 month is 3 March, 29 February + 1 year is 1 March); days are calendar days,
 * so a daylight-saving change cannot move the result by one.
 */
export function addPeriod(from: Date, n: number, unit: ShelfLifeUnit): Date {
  const year = from.getFullYear();
  const month = from.getMonth();
  const day = from.getDate();
  // setFullYear, unlike the Date constructor, does not read years below 100 as 19xx.
  const result = new Date(2000, 0, 1);
  switch (unit) {
    case ShelfLifeUnit.year:
      result.setFullYear(year + n, month, day);
      break;
    case ShelfLifeUnit.month:
      result.setFullYear(year, month + n, day);
      break;
    case ShelfLifeUnit.day:
      result.setFullYear(year, month, day + n);
      break;
  }
  return result;
}

/** The last day of the date's month, at local midnight: what a printed "EXP 2027/03" means. */
export function lastDayOfMonth(date: Date): Date {
  const result = new Date(2000, 0, 1);
  // Day 0 of the next month is the last day of this one.
  result.setFullYear(date.getFullYear(), date.getMonth() + 1, 0);
  return result;
}

export interface UseByFacts {
  /** The stated or derived expiry. */
  expiry: Date;
  /** The expiry stands for its whole month (only where the expiry is stated). */
  wholeMonth: boolean;
  openedDate: Date | null;
  openedLife: number | null;
  openedLifeUnit: ShelfLifeUnit | null;
}

/**
 * The date an item must be used by: its expiry (the month's last day for a whole month), or the
 * opened date plus the period after opening where that comes first. Opening never extends a life.
 */
export function effectiveExpiry({ expiry, wholeMonth, openedDate, openedLife, openedLifeUnit }: UseByFacts): Date {
  // Compared as calendar dates: the time of day a date was picked at counts for nothing.
  const stated = wholeMonth ? lastDayOfMonth(expiry) : addPeriod(expiry, 0, ShelfLifeUnit.day);
  if (openedDate === null || openedLife === null || openedLifeUnit === null) return stated;
  const opened = addPeriod(openedDate, openedLife, openedLifeUnit);
  return opened.getTime() < stated.getTime() ? opened : stated;
}
