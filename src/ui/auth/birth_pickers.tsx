// The birth-date and birth-time pickers, in a chunk of their own: only the
// account screens load it, and only once they are open.
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { enUS, jaJP, koKR, zhCN, zhTW } from "@mui/x-date-pickers/locales";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import dayjs, { type Dayjs } from "dayjs";
import type { ReactNode } from "react";
import type { InterfaceLocaleTag } from "../../core/app_flavor/locale";
import type { CloseEntry } from "../shell/navigation";
import type { BirthDate, BirthTime } from "./birth_values";

const DAYJS_LOCALE: Readonly<Record<InterfaceLocaleTag, string>> = { en: "en", ja: "ja", ko: "ko", zh: "zh-cn", "zh-Hant": "zh-tw" };

// Each language's month and day names come with their own small chunk; registering one leaves dayjs's global language alone.
const DAYJS_LOCALE_LOADERS: Readonly<Record<InterfaceLocaleTag, () => Promise<unknown>>> = {
  en: async () => undefined,
  ja: () => import("dayjs/locale/ja"),
  ko: () => import("dayjs/locale/ko"),
  zh: () => import("dayjs/locale/zh-cn"),
  "zh-Hant": () => import("dayjs/locale/zh-tw"),
};

const PICKER_TEXTS = { en: enUS, ja: jaJP, ko: koKR, zh: zhCN, "zh-Hant": zhTW } as const satisfies Record<InterfaceLocaleTag, unknown>;

/** Loads the calendar names of `tag`; the pickers of that language need them first. */
export async function loadPickerLocale(tag: InterfaceLocaleTag): Promise<void> {
  await DAYJS_LOCALE_LOADERS[tag]();
}

const toDayjs = (d: BirthDate, t: BirthTime = { hour: 0, minute: 0 }): Dayjs => dayjs(new Date(d.year, d.month - 1, d.day, t.hour, t.minute));

function Localized({ tag, children }: { readonly tag: InterfaceLocaleTag; readonly children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={DAYJS_LOCALE[tag]}
      localeText={PICKER_TEXTS[tag].components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}

export interface DatePickerDialogProps {
  readonly tag: InterfaceLocaleTag;
  /** The date shown and selected when the picker opens. */
  readonly initial: BirthDate;
  readonly first: BirthDate;
  readonly last: BirthDate;
  /** Called with the chosen date, or without one when the picker is dismissed. */
  readonly close: CloseEntry<BirthDate>;
}

/** A calendar from `first` to `last` with Cancel and OK. */
export function DatePickerDialog({ tag, initial, first, last, close }: DatePickerDialogProps) {
  return (
    <Localized tag={tag}>
      <StaticDatePicker
        defaultValue={toDayjs(initial)}
        minDate={toDayjs(first)}
        maxDate={toDayjs(last)}
        onAccept={(v) => close(v ? { year: v.year(), month: v.month() + 1, day: v.date() } : undefined)}
        onCancel={() => close()}
        slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
      />
    </Localized>
  );
}

export interface TimePickerDialogProps {
  readonly tag: InterfaceLocaleTag;
  /** The time shown when the picker opens. */
  readonly initial: BirthTime;
  readonly close: CloseEntry<BirthTime>;
}

/** A clock with Cancel and OK. */
export function TimePickerDialog({ tag, initial, close }: TimePickerDialogProps) {
  return (
    <Localized tag={tag}>
      <StaticTimePicker
        defaultValue={toDayjs({ year: 2000, month: 1, day: 1 }, initial)}
        onAccept={(v) => close(v ? { hour: v.hour(), minute: v.minute() } : undefined)}
        onCancel={() => close()}
        slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
      />
    </Localized>
  );
}
