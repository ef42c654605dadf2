// Traditional characters of the words the agent's message rules look for,
// with their Simplified forms, so that one set of Chinese rules reads both.
const TRADITIONAL_TO_SIMPLIFIED: Readonly<Record<string, string>> = {
  兒: "儿", 媽: "妈", 爺: "爷", 親: "亲", 婦: "妇", 愛: "爱", 們: "们", 師: "师", 戶: "户", 闆: "板",
  對: "对", 屬: "属", 孫: "孙", 盤: "盘", 門: "门", 個: "个", 麼: "么", 幫: "帮", 陰: "阴", 曆: "历",
  農: "农", 經: "经", 緯: "纬", 標: "标", 點: "点", 這: "这", 時: "时", 現: "现", 課: "课", 給: "给",
  餘: "余", 麽: "么", 釋: "释", 說: "说", 腦: "脑", 裡: "里", 裏: "里", 問: "问", 為: "为",
  齡: "龄", 歲: "岁", 計: "计", 運: "运", 勢: "势", 陽: "阳", 東: "东", 張: "张", 義: "义", 學: "学",
};

/** The text with the Traditional characters above written in their Simplified forms; other text unchanged. */
export function simplifiedForms(text: string): string {
  let out = "";
  for (const ch of text) out += TRADITIONAL_TO_SIMPLIFIED[ch] ?? ch;
  return out;
}
