// Da Liu Ren charts over spread-out moments, both depth-of-harm methods and both noble schemes.
import type { EngineBench } from "../engines";
import { LiuRenClass } from "../../src/core/divination/liuren_class";
import { Moment } from "../../src/core/divination/moment";

export const bench: EngineBench = {
  name: "liuren",
  count: 2000,
  run(i) {
    // A prime step through the hours of 2000..2040 so every run sees the same varied charts.
    const hours = (i * 7919) % (41 * 365 * 24);
    const moment = Moment.of({ year: 2000, month: 1, day: 1, minute: 30 }).plusSeconds(hours * 3600);
    return new LiuRenClass(moment, {
      guirenpaifa: i % 2,
      qiuceshixiang: i % 3 === 0 ? "问事" : "",
      qiucezhe_shengri: i % 4 === 0 ? "1990年5月1日" : "",
      qiucezhe_xingbie: i % 8 === 0 ? "女" : "男",
      sect: 1,
      sehaifa: (i >> 1) % 2,
    }).ai_data;
  },
};
