// Da Liu Ren rules over plain indices: plates, generals, four lessons, three
// transmissions and the depth-of-harm choice. No calendar here, so every chart
// (day pillar x plate turn x day/night x options) can be enumerated directly.
import { BRANCHES, checkChoice, mod, STEMS } from "./helpers";

export const tiangan = STEMS;
export const dizhi = BRANCHES;
export const tianjiang = ["贵", "蛇", "雀", "合", "勾", "龙", "空", "虎", "常", "玄", "阴", "后"] as const;
export const wuxing = ["水", "木", "火", "土", "金"] as const;
export const liuqin = ["兄", "子", "财", "官", "父"] as const;
/** Middle term that starts each month general, by the general's branch. */
export const zhongqi = ["大寒", "冬至", "小雪", "霜降", "秋分", "处暑", "大暑", "夏至", "小满", "谷雨", "春分", "雨水"] as const;

// By day stem.
export const jigong = [2, 4, 5, 7, 5, 7, 8, 10, 11, 1] as const;
export const ganwuxing = [1, 1, 2, 2, 3, 3, 4, 4, 0, 0] as const;
export const zhouguiren = [1, 0, 11, 11, 1, 0, 1, 6, 5, 5] as const;
export const yeguiren = [7, 8, 9, 9, 7, 8, 7, 2, 3, 3] as const;
export const danguiren = [7, 8, 9, 11, 1, 0, 1, 2, 3, 5] as const;
export const hunguiren = [1, 0, 11, 9, 7, 8, 7, 6, 5, 3] as const;

// By branch; -1 where no stem lodges.
export const zhiwuxing = [0, 3, 1, 1, 3, 2, 2, 3, 4, 4, 3, 0] as const;
export const jigan1 = [-1, 9, 0, -1, 1, 2, -1, 5, 6, -1, 7, 8] as const;
export const jigan2 = [-1, -1, -1, -1, -1, 4, -1, 3, -1, -1, -1, -1] as const;
export const sanxing = [3, 10, 5, 0, 4, 8, 6, 1, 2, 9, 7, 11] as const;
export const yima = [2, 11, 8, 5, 2, 11, 8, 5, 2, 11, 8, 5] as const;

/** Lesson-type labels, exactly as the chart prints them. */
export const LABELS = {
  bazhuan: "八专课（二人同心，其利断金，阳主进速，阴主退迟）",
  fuyin: "伏吟课（俯伏如常，缓图新局）;",
  yuanshou: "贼克课,元首;",
  shiru: "贼克课,始入;",
  fanyin: "反吟课（冲动不安，唯利旧事）;",
  haoshi: "遥克课,蒿矢（先惊恐而后安然）;",
  danshe: "遥克课,弹射（原图难而近取易）;",
  biezhe: "别责课（残缺不全，另谋始妥）;",
  maoxing: "昴星课（惊危百出，耐守方佳）;",
  biyong: "比用课;",
  shehai: "涉害课;",
  jianji: "涉害课,见机;",
  chawei: "涉害课,察微;",
  zhuixia: "涉害课,缀瑕;",
} as const;

export type Keneixin = (typeof LABELS)[keyof typeof LABELS];

/** One lesson: [lower member, heaven branch, general]; lesson 1's lower is the day stem index. */
export type SiKe = readonly [number, number, number];
/** One transmission: [branch, general, relation code to the day stem]. */
export type Transmission = readonly [number, number, number];

/** Everything one chart needs, as indices. */
export interface LiuRenInput {
  readonly dayStem: number;
  readonly dayBranch: number;
  /** Hour branch minus month general, unreduced. */
  readonly v: number;
  readonly daytime: boolean;
  readonly guirenpaifa: number;
  readonly sehaifa: number;
}

export interface Plates {
  readonly v: number;
  readonly tianpan: readonly number[];
  readonly guirenwei: number;
  readonly shenpan: readonly number[];
}

export interface Lessons {
  readonly sike: readonly SiKe[];
  readonly keshu: number;
  readonly zeishu: number;
  readonly kebiao: readonly number[];
  readonly zeibiao: readonly number[];
  readonly sanchuang: readonly Transmission[];
  readonly keneixin: Keneixin;
}

export type LiuRenCore = Plates & Lessons;

/** Relation code from element a to element b: 0 same, 1 a generates b, 2 a overcomes b, 3 b overcomes a, 4 b generates a; -1 if either is unknown. */
export function shenkeguanxi(a: number, b: number): number {
  if (a === -1 || b === -1) return -1;
  return mod(b - a + 5, 5);
}

function overcomes(a: number, b: number): boolean {
  return shenkeguanxi(a, b) === 2;
}

function checkIndex(name: string, value: number, n: number): void {
  if (!Number.isInteger(value) || value < 0 || value >= n) {
    throw new Error(`${name} must be an integer 0..${n - 1}, got ${value}`);
  }
}

/** Daytime is strictly after 05:00:00 and strictly before 17:00:00 of the same date. */
export function isDaytime(hour: number, minute: number, second: number): boolean {
  const s = hour * 3600 + minute * 60 + second;
  return s > 5 * 3600 && s < 17 * 3600;
}

/** Heaven branch of the noble for a day stem under a scheme. */
export function nobleBranch(dayStem: number, daytime: boolean, guirenpaifa: number): number {
  if (guirenpaifa === 0) return (daytime ? zhouguiren : yeguiren)[dayStem];
  if (guirenpaifa === 1) return (daytime ? danguiren : hunguiren)[dayStem];
  throw new Error(`guirenpaifa must be 0 or 1, got ${guirenpaifa}`);
}

/** Heaven plate, the noble's palace and the twelve generals over the ground. */
export function paiTianDiPan(dayStem: number, v: number, daytime: boolean, guirenpaifa: number): Plates {
  const tianpan = new Array<number>(12);
  for (let i = 0; i < 12; i++) tianpan[mod(i + v, 12)] = i;
  const guirenwei = mod(nobleBranch(dayStem, daytime, guirenpaifa) + v, 12);
  const forward = guirenwei < 5 || guirenwei > 10;
  const shenpan = new Array<number>(12);
  for (let i = 0; i < 12; i++) shenpan[mod(forward ? guirenwei + i : guirenwei - i, 12)] = i;
  return Object.freeze({ v, tianpan: Object.freeze(tianpan), guirenwei, shenpan: Object.freeze(shenpan) });
}

/** Depth of harm of a candidate on ground g: what overcomes (贼) or is overcome (克) on the walk home. */
export function sehai_func(tianpan: readonly number[], g: number, kind: string): number {
  const x = tianpan[g];
  const ex = zhiwuxing[x];
  const hit = kind === "贼" ? (e: number) => overcomes(e, ex) : (e: number) => overcomes(ex, e);
  let depth = 0;
  const steps = mod(x - g, 12);
  for (let k = 0; k < steps; k++) {
    const p = mod(g + k, 12);
    if (hit(zhiwuxing[p])) depth++;
    for (const stem of [jigan1[p], jigan2[p]]) {
      if (stem !== -1 && hit(ganwuxing[stem])) depth++;
    }
  }
  return depth;
}

const isMeng = (g: number) => g % 3 === 2;
const isZhong = (g: number) => g % 3 === 0;

/** Mutable working state of one cast; frozen into `Lessons` at the end. */
class Cast {
  readonly sike: SiKe[] = [];
  keshu = 0;
  zeishu = 0;
  readonly kebiao = [0, 0, 0, 0];
  readonly zeibiao = [0, 0, 0, 0];
  sanchuang: Transmission[] = [];
  keneixin: Keneixin | undefined;
  readonly E: number;

  constructor(
    readonly plates: Plates,
    readonly S: number,
    readonly Z: number,
    readonly sehaifa: number,
  ) {
    this.E = ganwuxing[S];
  }

  addtokebiao(g: number): void {
    if (!this.kebiao.slice(0, this.keshu).includes(g)) this.kebiao[this.keshu++] = g;
  }

  addtozeibiao(g: number): void {
    if (!this.zeibiao.slice(0, this.zeishu).includes(g)) this.zeibiao[this.zeishu++] = g;
  }

  transmission(b: number): Transmission {
    const { shenpan, v } = this.plates;
    return Object.freeze([b, shenpan[mod(b + v, 12)], shenkeguanxi(this.E, zhiwuxing[b])] as const);
  }

  set(label: Keneixin, initial: number, middle: number, final: number): void {
    this.keneixin = label;
    this.sanchuang = [initial, middle, final].map((b) => this.transmission(b));
  }

  chain(label: Keneixin, g: number): void {
    const t = this.plates.tianpan;
    const initial = t[g];
    const middle = t[initial];
    this.set(label, initial, middle, t[middle]);
  }

  paiSiKe(): void {
    const { tianpan, shenpan, v } = this.plates;
    const { S, Z, E } = this;
    const yang = S % 2 === 0;
    const G0 = jigong[S];
    const U0 = tianpan[G0];
    const UZ = tianpan[Z];
    this.sike.push(
      Object.freeze([S, U0, shenpan[G0]] as const),
      Object.freeze([U0, tianpan[U0], shenpan[U0]] as const),
      Object.freeze([Z, UZ, shenpan[Z]] as const),
      Object.freeze([UZ, tianpan[UZ], shenpan[UZ]] as const),
    );
    // Ground palace each lesson counts under: lesson 1 by the stem's lodging palace.
    const grounds = [G0, U0, Z, UZ];

    const c1 = shenkeguanxi(E, zhiwuxing[U0]);
    if (c1 === 2) this.addtozeibiao(G0);
    if (c1 === 3) this.addtokebiao(G0);
    for (let k = 1; k < 4; k++) {
      const c = shenkeguanxi(zhiwuxing[grounds[k]], zhiwuxing[this.sike[k][1]]);
      if (c === 2) this.addtozeibiao(grounds[k]);
      if (c === 3) this.addtokebiao(grounds[k]);
    }

    if (G0 === Z && UZ !== Z && this.keshu === 0 && this.zeishu === 0) {
      const initial = yang ? mod(U0 + 2, 12) : mod(this.sike[3][1] - 2, 12);
      this.set(LABELS.bazhuan, initial, U0, U0);
      return;
    }

    if (this.keshu > 0 || this.zeishu > 0 || UZ === Z) {
      if (UZ === Z) {
        const fromOvercoming = c1 === 2 || c1 === 3;
        const I = fromOvercoming || yang ? U0 : UZ;
        let M: number;
        if (sanxing[I] === I) M = fromOvercoming || yang ? UZ : U0;
        else M = sanxing[I];
        const F = sanxing[M] === M || sanxing[M] === I ? mod(M + 6, 12) : sanxing[M];
        this.set(LABELS.fuyin, I, M, F);
        return;
      }
      if (this.zeishu === 0) {
        if (this.keshu === 1) this.chain(LABELS.yuanshou, this.kebiao[0]);
        else this.sehaike("克");
        return;
      }
      if (this.zeishu === 1) this.chain(LABELS.shiru, this.zeibiao[0]);
      else this.sehaike("贼");
      return;
    }

    if (mod(Z - UZ, 12) === 6) {
      this.set(LABELS.fanyin, yima[Z], UZ, U0);
      return;
    }

    // Remote overcoming: lessons 2 to 4 against the day stem.
    for (let k = 1; k < 4; k++) {
      if (overcomes(zhiwuxing[this.sike[k][1]], E)) this.addtokebiao(grounds[k]);
    }
    if (this.keshu === 1) {
      this.chain(LABELS.haoshi, this.kebiao[0]);
      return;
    }
    if (this.keshu >= 2) {
      this.sehaike("克");
      return;
    }
    for (let k = 1; k < 4; k++) {
      if (overcomes(E, zhiwuxing[this.sike[k][1]])) this.addtozeibiao(grounds[k]);
    }
    if (this.zeishu === 1) {
      this.chain(LABELS.danshe, this.zeibiao[0]);
      return;
    }
    if (this.zeishu >= 2) {
      this.sehaike("贼");
      return;
    }

    if (G0 === UZ || U0 === Z) {
      const initial = yang ? tianpan[jigong[mod(S + 5, 10)]] : mod(Z + 4, 12);
      this.set(LABELS.biezhe, initial, U0, U0);
      return;
    }

    if (yang) this.set(LABELS.maoxing, tianpan[9], UZ, U0);
    else this.set(LABELS.maoxing, mod(9 + v, 12), U0, UZ);
  }

  /** Chooses among several candidate lessons: comparison, then depth of harm. */
  sehaike(kind: string): void {
    const { tianpan } = this.plates;
    const { S, Z } = this;
    const candidates = kind === "贼" ? this.zeibiao.slice(0, this.zeishu) : this.kebiao.slice(0, this.keshu);
    const bi = candidates.filter((g) => (S + tianpan[g]) % 2 === 0);
    if (bi.length === 1) {
      this.chain(LABELS.biyong, bi[0]);
      return;
    }
    // With no candidate of the day's yin or yang, every candidate stays in play.
    const work = bi.length === 0 ? candidates : bi;
    let label: Keneixin;
    let chosen: number | undefined;
    if (this.sehaifa === 0) {
      const depths = work.map((g) => sehai_func(tianpan, g, kind));
      const deepest = Math.max(...depths);
      const tied = work.filter((_, i) => depths[i] === deepest);
      if (tied.length === 1) {
        label = LABELS.shehai;
        chosen = tied[0];
      } else {
        [label, chosen] = this.jianjiChawei(tied, work);
      }
    } else {
      [label, chosen] = this.jianjiChawei(work, work);
    }
    if (chosen === undefined) chosen = S % 2 === 1 ? Z : jigong[S];
    this.chain(label, chosen);
  }

  /** 见机 among `tied`, else 察微 over `work`; `undefined` ground means 缀瑕. */
  private jianjiChawei(tied: readonly number[], work: readonly number[]): [Keneixin, number | undefined] {
    const meng = tied.filter(isMeng);
    if (meng.length === 1) return [LABELS.jianji, meng[0]];
    if (meng.length === 0) {
      const zhong = work.filter(isZhong);
      if (zhong.length === 1) return [LABELS.chawei, zhong[0]];
    }
    return [LABELS.zhuixia, undefined];
  }
}

/** Four lessons and three transmissions of a finished plate. */
export function paiSiKe(plates: Plates, dayStem: number, dayBranch: number, sehaifa: number): Lessons {
  checkChoice("sehaifa", sehaifa, [0, 1]);
  const cast = new Cast(plates, dayStem, dayBranch, sehaifa);
  cast.paiSiKe();
  return Object.freeze({
    sike: Object.freeze(cast.sike),
    keshu: cast.keshu,
    zeishu: cast.zeishu,
    kebiao: Object.freeze(cast.kebiao.slice()),
    zeibiao: Object.freeze(cast.zeibiao.slice()),
    sanchuang: Object.freeze(cast.sanchuang),
    keneixin: cast.keneixin!,
  });
}

/** The whole chart of indices: plates, generals, lessons, transmissions and label. */
export function castLiuRen(input: LiuRenInput): LiuRenCore {
  checkIndex("dayStem", input.dayStem, 10);
  checkIndex("dayBranch", input.dayBranch, 12);
  if (input.dayStem % 2 !== input.dayBranch % 2) {
    throw new Error(`day stem ${input.dayStem} and branch ${input.dayBranch} do not form a pillar`);
  }
  if (!Number.isInteger(input.v)) throw new Error(`v must be an integer, got ${input.v}`);
  checkChoice("sehaifa", input.sehaifa, [0, 1]);
  const plates = paiTianDiPan(input.dayStem, input.v, input.daytime, input.guirenpaifa);
  return Object.freeze({ ...plates, ...paiSiKe(plates, input.dayStem, input.dayBranch, input.sehaifa) });
}
