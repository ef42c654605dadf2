// Qimen charts over two decades of moments, cycling through the ju methods and layouts.
import { Moment } from "../../src/core/divination/moment";
import { QiMenDunJiaClass } from "../../src/core/divination/qimendunjia_class";
import type { EngineBench } from "../engines";

const START = Moment.of({ year: 2010, month: 1, day: 1, hour: 0, minute: 7 });

export const bench: EngineBench = {
  name: "qimen",
  count: 2000,
  run(i) {
    // a prime step in minutes reaches every hour, day and term over the run
    const moment = START.plusSeconds(i * 3469 * 60);
    return new QiMenDunJiaClass(moment, {
      sect: 1 + (i % 2),
      qijuFangshi: i % 3,
      paipanFangshi: (i >> 1) % 2,
      jigongFangshi: (i >> 2) % 2,
      usezhongmen: (i >> 3) % 2,
      feipanxingmenfeigongFangshi: (i >> 4) % 2,
      feipantianpanfeigongFangshi: (i >> 5) % 2,
      anganqufa: (i >> 6) % 2,
      qiuceshixiang: i % 4 === 0 ? "问事业" : "",
      qiucezhe_shengri: i % 5 === 0 ? "1990年5月15日" : "",
    }).ai_data;
  },
};
