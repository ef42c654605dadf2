// BaZi charts for seeded random births, half of them corrected to true solar time.
import { Moment } from "../../src/core/divination/moment";
import { SiZhuClass } from "../../src/core/divination/sizhu_class";
import type { EngineBench } from "../engines";

// A small linear congruential generator, so every run sees the same births.
function births(count: number) {
  let seed = 1990;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  return Array.from({ length: count }, () => ({
    at: { year: 1900 + next(200), month: 1 + next(12), day: 1 + next(28), hour: next(24), minute: next(60) },
    sex: next(2),
    sect: 1 + next(2),
    trueSolar: next(2) === 1,
    longitude: next(3600) / 10 - 180,
    latitude: next(1800) / 10 - 90,
  }));
}

const cases = births(3000);

export const bench: EngineBench = {
  name: "sizhu",
  count: cases.length,
  run(i) {
    const c = cases[i % cases.length];
    return new SiZhuClass(Moment.local(c.at), {
      sex: c.sex,
      sect: c.sect,
      is_truesolartime: c.trueSolar,
      longitude: c.trueSolar ? c.longitude : undefined,
      latitude: c.trueSolar ? c.latitude : undefined,
    }).ai_data;
  },
};
