// Opening the birth-date and birth-time pickers. Their code arrives by
// import() the first time: the start screen never carries it.
import { interfaceTexts } from "../shell/interface_texts";
import { navigation } from "../shell/navigation";
import { showTransientMessage } from "../shell/transient_message";
import { type BirthDate, type BirthTime, clampDate, FIRST_BIRTH_DATE, today } from "./birth_values";

const loadPickers = () => import("./birth_pickers");

/** Starts loading the pickers and their language, so the first tap opens them at once. */
export function preloadPickers(): void {
  const tag = interfaceTexts.tag;
  loadPickers()
    .then((p) => p.loadPickerLocale(tag))
    // A tap loads them again and says so if that fails too.
    .catch((error: unknown) => console.log("加载日期选择器失败: " + String(error)));
}

/**
 * Shows the date picker from 1 January 1940 to today, opened on `initial`;
 * the chosen date, or undefined when dismissed or when the screen that asked
 * (`isShown`) went while the picker loaded.
 */
export async function pickBirthDate(initial: BirthDate, isShown: () => boolean): Promise<BirthDate | undefined> {
  const tag = interfaceTexts.tag;
  const { DatePickerDialog, loadPickerLocale } = await loadPickers();
  await loadPickerLocale(tag);
  if (!isShown()) return undefined;
  const last = today();
  return navigation.showDialog<BirthDate>((close) => (
    <DatePickerDialog tag={tag} initial={clampDate(initial, FIRST_BIRTH_DATE, last)} first={FIRST_BIRTH_DATE} last={last} close={close} />
  ));
}

/** Shows the time picker opened on `initial`; the chosen time, or undefined as for `pickBirthDate`. */
export async function pickBirthTime(initial: BirthTime, isShown: () => boolean): Promise<BirthTime | undefined> {
  const tag = interfaceTexts.tag;
  const { TimePickerDialog, loadPickerLocale } = await loadPickers();
  await loadPickerLocale(tag);
  if (!isShown()) return undefined;
  return navigation.showDialog<BirthTime>((close) => <TimePickerDialog tag={tag} initial={initial} close={close} />);
}

/** Opens a picker and hands what was chosen to `keep`; a picker whose code cannot be loaded says so on screen. */
export async function pickInto<T>(open: () => Promise<T | undefined>, keep: (value: T) => void): Promise<void> {
  try {
    const value = await open();
    if (value !== undefined) keep(value);
  } catch (error) {
    console.log("打开选择器失败: " + String(error));
    showTransientMessage(interfaceTexts.texts.loadFailed);
  }
}
