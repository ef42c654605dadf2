// Reading four pillars out of a query ("甲子年丙寅月戊寅日壬子时", or four bare pairs in order).

/** The pillars found; null where a pillar is missing. */
export interface ParsedPillars {
  readonly year: string | null;
  readonly month: string | null;
  readonly day: string | null;
  readonly time: string | null;
}

const STEM_CHARS = "甲乙丙丁戊己庚辛壬癸";
const BRANCH_CHARS = "子丑寅卯辰巳午未申酉戌亥";

function labelled(t: string, label: string): string | null {
  const m = new RegExp(`([${STEM_CHARS}][${BRANCH_CHARS}])${label}`).exec(t);
  return m === null ? null : m[1];
}

/**
 * The pillars of a query, spaces ignored. Pillars labelled 年, 月, 日 and 时 are taken first.
 * When none of year, month and day is labelled, the distinct stem-branch pairs of the text are
 * taken in the order they stand: the first three are year, month and day, a fourth the hour
 * (fewer than three give nothing). A pair written twice counts once.
 */
export function parseBazi(query: string): ParsedPillars {
  const t = query.replaceAll(" ", "");
  let year = labelled(t, "年");
  let month = labelled(t, "月");
  let day = labelled(t, "日");
  let time = labelled(t, "时");
  if (year === null && month === null && day === null) {
    // each pair once; a pair cut out is blanked rather than removed, so that cutting never
    // joins its neighbours into a pair the query does not hold
    let work = t;
    const taken: string[] = [];
    for (const stem of STEM_CHARS) {
      for (const branch of BRANCH_CHARS) {
        const pair = stem + branch;
        const at = work.indexOf(pair);
        if (at < 0) continue;
        taken.push(pair);
        work = work.slice(0, at) + "\u0000\u0000" + work.slice(at + 2);
      }
    }
    taken.sort((a, b) => t.indexOf(a) - t.indexOf(b));
    if (taken.length >= 3) {
      [year, month, day] = taken;
      if (taken.length > 3) time = taken[3];
    }
  }
  return { year, month, day, time };
}
