// Liu Yao charts over spread-out moments: half cast by time, half from varied line values.
import type { EngineBench } from "../engines";
import { LiuYaoClass } from "../../src/core/divination/liuyao_class";
import { Moment } from "../../src/core/divination/moment";

export const bench: EngineBench = {
  name: "liuyao",
  count: 2000,
  run(i) {
    // A prime step through the hours of 2000..2040 so every run sees the same varied charts.
    const hours = (i * 7919) % (41 * 365 * 24);
    const moment = Moment.of({ year: 2000, month: 1, day: 1, minute: 30 }).plusSeconds(hours * 3600);
    const xuanyao = i % 2 === 0 ? [] : Array.from({ length: 6 }, (_, k) => Math.floor(i / 4 ** k) % 4);
    return new LiuYaoClass(moment, {
      xuanyao,
      qiuceshixiang: i % 3 === 0 ? "问事" : "",
      qiucezhe_shengri: i % 4 === 1 ? "1990年5月1日" : "",
      sect: 1,
    }).ai_data;
  },
};
