// Inputs of the engine benchmarks, and the calendar library's own work for them: the floor each
// engine is measured against.
import { EightChar, type Lunar, Solar } from "lunar-typescript";
import { Moment, type MomentFields } from "../src/core/divination/moment";

export interface ChartInput {
  readonly i: number;
  readonly fields: Required<Pick<MomentFields, "year" | "month" | "day" | "hour" | "minute" | "second">>;
  readonly moment: Moment;
}

/** The chart year of every warm case. */
export const WARM_YEAR = 2024;
export const WARM_CHARTS = 2000;
export const COLD_CHARTS = 500;

/**
 * `count` seeded moments: all in `year` when given (the library keeps that year loaded),
 * otherwise each in another year of 1900..2099 than the moment before (it loads a year each time).
 */
export function chartInputs(count: number, year?: number, local = false): ChartInput[] {
  let seed = 20240601;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  return Array.from({ length: count }, (_, i) => {
    const fields = {
      year: year ?? 1900 + ((i * 37) % 200),
      month: 1 + next(12),
      day: 1 + next(28),
      hour: next(24),
      minute: next(60),
      second: next(60),
    };
    return { i, fields, moment: local ? Moment.local(fields) : Moment.of(fields) };
  });
}

/** The library's lunar date and four pillars of a moment under a school: what every chart reads. */
export function lunarFloor(f: ChartInput["fields"], sect: number): { lunar: Lunar; pillars: string } {
  const lunar = Solar.fromYmdHms(f.year, f.month, f.day, f.hour, f.minute, f.second).getLunar();
  const ec = new EightChar(lunar);
  ec.setSect(sect);
  return { lunar, pillars: ec.getYear() + ec.getMonth() + ec.getDay() + ec.getTime() };
}

/** Birthdays of one year, so that the library's own year-pillar lookup stays warm. */
export const BIRTHDAYS: readonly { year: number; month: number; day: number }[] = Array.from({ length: 500 }, (_, i) => ({
  year: 1990,
  month: 1 + (i % 12),
  day: 1 + ((i * 7) % 28),
}));

/** Birthday texts over sixty years other than the chart year. */
export function birthdayText(i: number): string {
  return `${1950 + (i % 60)}年${1 + (i % 12)}月${1 + ((i * 7) % 28)}日`;
}

/** The library's year pillar (changing at 立春) of a birthday at midnight. */
export function yearPillarFloor(b: { year: number; month: number; day: number }): string {
  return Solar.fromYmd(b.year, b.month, b.day).getLunar().getYearInGanZhiExact();
}
