// What the app knows about each tool, written once: its name and category,
// the enabled system that brings it, whether it casts a chart, the text key
// of its display name, the options the user's preferences keep for it, its
// line in each prompt's tool list and the words by which a message names it.
// Pure data: the interface and the stand-in model read it without the tools.

/** The prompt languages. */
export type PromptLanguage = "en" | "zh" | "ja" | "ko";

/** One tool, as the catalog, the prompts, the tool-step panel, the preferences and the cache rules see it. */
export interface ToolDescriptor {
  readonly name: string;
  readonly category: "astrology" | "divination" | "utility";
  /** The enabled system that brings the tool; null for a tool that is always there. */
  readonly system: string | null;
  /** Whether it casts a chart (a "calculate_" tool, whose data the cache keeps). */
  readonly chart: boolean;
  /** The text key of its display name in the tool-step panel; null shows the tool's own name. */
  readonly displayNameKey: "toolNameBazi" | "toolNameLiuren" | "toolNameQimen" | "toolNameQizheng" | null;
  /** The options a successful call files under "tool_preferences"[key]; null when none are kept. */
  readonly storedOptions: { readonly key: string; readonly options: readonly string[] } | null;
  /** Where its line stands in the prompts' tool list. */
  readonly promptOrder: number;
  /** Its line in the tool list of each prompt. */
  readonly promptLines: Readonly<Record<PromptLanguage, string>>;
  /** Lower-case words, in the five languages, by which a message asks for it (Chinese in Simplified forms). */
  readonly mentions: readonly string[];
}

/** Every tool, in the order the model is handed them. */
export const TOOL_DESCRIPTORS: readonly ToolDescriptor[] = [
  {
    name: "calculate_bazi",
    category: "astrology",
    system: "bazi",
    chart: true,
    displayNameKey: "toolNameBazi",
    storedOptions: { key: "bazi", options: ["sect", "is_truesolartime"] },
    promptOrder: 0,
    promptLines: {
      en: "- calculate_bazi: BaZi chart calculation — requires birth date/time, gender; optional birth location (for true solar time correction)",
      zh: "- calculate_bazi：八字排盘——需要出生日期、时间和性别；出生地可选（用于真太阳时校正）",
      ja: "- calculate_bazi：四柱推命（八字）の命式作成 — 生年月日・出生時刻・性別が必要。出生地は任意（真太陽時の補正に使用）",
      ko: "- calculate_bazi: 사주팔자 명식 계산 — 생년월일, 출생 시각, 성별이 필요합니다. 출생지는 선택 사항입니다(진태양시 보정용)",
    },
    mentions: ["八字", "四柱", "命式", "bazi", "ba zi", "four pillars", "사주", "팔자"],
  },
  {
    name: "calculate_liuren",
    category: "divination",
    system: "liuren",
    chart: true,
    displayNameKey: "toolNameLiuren",
    storedOptions: { key: "liuren", options: ["guirenpaifa", "sehaifa"] },
    promptOrder: 1,
    promptLines: {
      en: "- calculate_liuren: Da Liu Ren chart casting — generates Heaven-Earth Plate (天地盘), Four Lessons (四课), Three Transmissions (三传) based on the casting time. Default uses current time unless the user specifies otherwise.",
      zh: "- calculate_liuren：大六壬起课——根据起课时间生成天地盘、四课、三传",
      ja: "- calculate_liuren：大六壬の課式作成 — 起課の日時に基づき、天地盤（天地盘）、四課（四课）、三伝（三传）を生成します。既定は現在の日時です。",
      ko: "- calculate_liuren: 대육임 과식 작성 — 기과 시각을 바탕으로 천지반(天地盘), 사과(四课), 삼전(三传)을 생성합니다. 기본값은 현재 시각입니다.",
    },
    mentions: ["六壬", "liuren", "liu ren", "육임"],
  },
  {
    name: "calculate_qimen",
    category: "divination",
    system: "qimen",
    chart: true,
    displayNameKey: "toolNameQimen",
    storedOptions: {
      key: "qimen",
      options: [
        "qijuFangshi",
        "paipanFangshi",
        "jigongFangshi",
        "usezhongmen",
        "feipanxingmenfeigongFangshi",
        "feipantianpanfeigongFangshi",
        "anganqufa",
      ],
    },
    promptOrder: 2,
    promptLines: {
      en: "- calculate_qimen: Qi Men Dun Jia chart layout — generates Heaven, Earth, Human, and Spirit plates (天地人神四盘) based on the time. Default uses current time unless the user specifies otherwise.",
      zh: "- calculate_qimen：奇门遁甲排盘——根据时间生成天、地、人、神四盘",
      ja: "- calculate_qimen：奇門遁甲の盤作成 — 日時に基づき、天・地・人・神の四盤（天地人神四盘）を生成します。既定は現在の日時です。",
      ko: "- calculate_qimen: 기문둔갑 포국 — 시각을 바탕으로 천·지·인·신 사반(天地人神四盘)을 생성합니다. 기본값은 현재 시각입니다.",
    },
    mentions: ["奇门", "奇門", "qimen", "qi men", "기문"],
  },
  {
    name: "calculate_qizheng",
    category: "astrology",
    system: "qizheng",
    chart: true,
    displayNameKey: "toolNameQizheng",
    storedOptions: null,
    promptOrder: 4,
    promptLines: {
      en: "- calculate_qizheng: Qi Zheng Si Yu natal chart — requires birth date/time and birth location (longitude/latitude). Returns palace positions, 28 Mansions distribution, planetary configurations, Life Palace, Body Master, etc. Supports BCE dates (e.g., 500 BCE as -0500-06-15)",
      zh: "- calculate_qizheng：七政四余本命盘——需要出生日期时间和出生地经纬度，返回宫位、二十八宿分布、星曜格局、命宫、身主等；支持公元前日期（如公元前500年写作 -0500-06-15）",
      ja: "- calculate_qizheng：七政四余の出生図 — 生年月日時と出生地（経度・緯度）が必要。宮の配置、二十八宿の分布、星の配置、命宮、身主などを返します。紀元前の日付に対応（例：紀元前500年は -0500-06-15）",
      ko: "- calculate_qizheng: 칠정사여 본명반 — 생년월일시와 출생지(경도/위도)가 필요합니다. 궁 배치, 28수 분포, 행성 배치, 명궁, 신주 등을 반환합니다. 기원전 날짜를 지원합니다(예: 기원전 500년은 -0500-06-15)",
    },
    mentions: ["七政", "qizheng", "qi zheng", "칠정"],
  },
  {
    name: "calculate_qizheng_transit",
    category: "astrology",
    system: "qizheng",
    chart: true,
    displayNameKey: null,
    storedOptions: null,
    promptOrder: 5,
    promptLines: {
      en: '- calculate_qizheng_transit: Qi Zheng Si Yu transit/progression — provides planetary movement overview for a given time range (palace changes, mansion shifts, retrograde/direct events with precise timing). When birth information is provided, also generates natal correlation analysis: transit planets entering Life Palace/Limit Palace/opposite palace/trine palace, transit planets conjunct natal planets, and the critical "Ding Xian Du" events (when transit planet degree matches the limit degree, the power is strongest). Supports BCE to 3000 CE',
      zh: "- calculate_qizheng_transit：七政四余流年推运——给出指定时间段内的星曜运行概况（换宫、换宿、逆行与顺行的精确时间）；提供出生信息时，还会生成与本命盘的关联分析：流星入命宫、限宫、对宫、三合宫，流星与本命星同度，以及关键的“定限度”事件（流星度数与限度相合时力量最强）；支持公元前至公元3000年",
      ja: "- calculate_qizheng_transit：七政四余の流年・推運 — 指定期間の天体運行の概要（宮の移動、宿の移動、逆行・順行の正確な時刻）を示します。出生情報があれば、出生図との関連分析（流星の命宮・限宮・対宮・三合宮への入宮、流星と出生星の同度、流星の度数が限度と一致して最も力が強まる「定限度」の事象）も生成します。紀元前から西暦3000年まで対応",
      ko: '- calculate_qizheng_transit: 칠정사여 유년·추운 — 지정한 기간의 행성 운행 개요(궁 이동, 수 이동, 역행·순행의 정확한 시각)를 제공합니다. 출생 정보가 있으면 본명반과의 연관 분석도 생성합니다: 유년 행성의 명궁·한궁·대궁·삼합궁 진입, 유년 행성과 본명 행성의 동도, 그리고 핵심인 "정한도(定限度)" 사건(유년 행성의 도수가 한도와 일치할 때 힘이 가장 강함). 기원전부터 서기 3000년까지 지원합니다',
    },
    mentions: ["七政流年", "七政推运", "qizheng transit", "칠정 유년"],
  },
  {
    name: "calculate_liuyao",
    category: "divination",
    system: "liuyao",
    chart: true,
    displayNameKey: null,
    storedOptions: null,
    promptOrder: 3,
    promptLines: {
      en: "- calculate_liuyao: Liu Yao divination casting — generates Hexagram (卦象), Changing Lines (变卦), Six Relations (六亲), Six Spirits (六神) based on the time. Default uses current time unless the user specifies otherwise.",
      zh: "- calculate_liuyao：六爻起卦——根据时间生成卦象、变卦、六亲、六神",
      ja: "- calculate_liuyao：六爻の立卦 — 日時に基づき、卦象、変卦（变卦）、六親（六亲）、六神を生成します。既定は現在の日時です。",
      ko: "- calculate_liuyao: 육효 작괘 — 시각을 바탕으로 괘상(卦象), 변괘(变卦), 육친(六亲), 육신(六神)을 생성합니다. 기본값은 현재 시각입니다.",
    },
    mentions: ["六爻", "起卦", "一卦", "易占", "liuyao", "liu yao", "hexagram", "i ching", "육효", "괘"],
  },
  {
    name: "time_convert",
    category: "utility",
    system: null,
    chart: false,
    displayNameKey: null,
    storedOptions: null,
    promptOrder: 6,
    promptLines: {
      en: '- time_convert: Time conversion — era to solar date (e.g., "Kangxi 15th year 3rd lunar month 3rd day"), lunar to solar, parse relative times (e.g., "next month 5th day", "12th lunar month 8th day")',
      zh: "- time_convert：时间转换——年号转公历（如“康熙十五年三月初三”，年号纪年中的月、日均为农历），农历转公历，解析相对时间（如“下个月初五”“腊月初八”）",
      ja: "- time_convert：日時変換 — 元号から西暦へ（例：「康熙15年旧暦3月3日」）、旧暦から西暦へ、相対的な日時の解析（例：「来月5日」「旧暦12月8日」）",
      ko: '- time_convert: 시간 변환 — 연호를 양력으로(예: "강희 15년 음력 3월 3일"), 음력을 양력으로, 상대 시간 해석(예: "다음 달 5일", "음력 섣달 8일")',
    },
    mentions: ["农历", "阴历", "阳历", "公历", "旧暦", "新暦", "lunar", "solar date", "gregorian", "음력", "양력"],
  },
  {
    name: "location_lookup",
    category: "utility",
    system: null,
    chart: false,
    displayNameKey: null,
    storedOptions: null,
    promptOrder: 7,
    promptLines: {
      en: "- location_lookup: Location lookup — get longitude/latitude from place name. For international users, you should use your own knowledge to determine coordinates instead of calling this tool",
      zh: "- location_lookup：地点查询——根据地名获取经纬度，用于八字真太阳时校正",
      ja: "- location_lookup：地点検索 — 地名から経度・緯度を取得します。海外のユーザーについては、このツールを呼ばずにご自身の知識で座標を判断してください",
      ko: "- location_lookup: 지명 조회 — 지명으로 경도/위도를 얻습니다. 해외 사용자의 경우 이 도구를 호출하지 말고 자신의 지식으로 좌표를 판단하십시오",
    },
    mentions: ["经纬度", "经度", "纬度", "坐标", "緯度", "経度", "座標", "coordinates", "longitude", "latitude", "좌표", "위도", "경도"],
  },
];

/** The descriptor of a tool name, or null for a name no tool has. */
export function toolDescriptor(name: string): ToolDescriptor | null {
  return TOOL_DESCRIPTORS.find((d) => d.name === name) ?? null;
}

/** The tool-list lines of a prompt, in their order. */
export function promptToolLines(language: PromptLanguage): string[] {
  return [...TOOL_DESCRIPTORS].sort((a, b) => a.promptOrder - b.promptOrder).map((d) => d.promptLines[language]);
}

/** The tool a lower-cased message names, other than `except` (itself a tool name), or null. */
export function toolNamedIn(text: string, except: (name: string) => boolean = () => false): ToolDescriptor | null {
  return TOOL_DESCRIPTORS.find((d) => !except(d.name) && d.mentions.some((w) => text.includes(w))) ?? null;
}

/** The descriptor of one of the app's own tools; a name without one is a programming error. */
export function describedTool(name: string): ToolDescriptor {
  const found = toolDescriptor(name);
  if (found === null) throw new Error(`the tool "${name}" has no descriptor`);
  return found;
}
