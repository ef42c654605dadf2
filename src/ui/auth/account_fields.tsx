// Fields shared by the sign-in, registration and profile forms: passwords
// with the eye button, the birth-date and birth-time rows, the gender chips
// and the birth place.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { type BirthDate, type BirthTime, formatBirthTime } from "./birth_values";
import { CalendarIcon, ClearIcon, ClockIcon, LocationIcon, VisibilityIcon, VisibilityOffIcon } from "./icons";

/** The two values stored and sent for the gender, in every interface language. */
export const MALE = "男";
export const FEMALE = "女";

type InputAttributes = {
  readonly autoComplete?: string;
  readonly inputMode?: "email" | "tel" | "text";
  readonly type?: string;
  readonly autoCapitalize?: string;
  readonly spellCheck?: boolean;
};

export interface AccountTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The message under the field, or none. */
  readonly error?: string;
  readonly input?: InputAttributes;
  readonly startIcon?: ReactNode;
  readonly endAdornment?: ReactNode;
  readonly placeholder?: string;
  readonly testId: string;
}

/** A full-width outlined text field with the attributes phones and password managers read. */
export function AccountTextField({ label, value, onChange, error, input, startIcon, endAdornment, placeholder, testId }: AccountTextFieldProps) {
  const { type, ...attributes } = input ?? {};
  const slotProps: TextFieldProps["slotProps"] = {
    htmlInput: { ...attributes, "data-testid": testId },
    input: {
      startAdornment: startIcon ? <InputAdornment position="start">{startIcon}</InputAdornment> : undefined,
      endAdornment: endAdornment ? <InputAdornment position="end">{endAdornment}</InputAdornment> : undefined,
    },
  };
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={type}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      slotProps={slotProps}
    />
  );
}

export interface PasswordFieldProps extends Omit<AccountTextFieldProps, "input" | "endAdornment"> {
  readonly obscured: boolean;
  /** Flips `obscured`; without it the field has no eye button. */
  readonly onToggle?: () => void;
  /** "current-password" or "new-password". */
  readonly autoComplete: string;
}

/** A password field, hidden while `obscured`; its eye shows crossed out while the text is hidden. */
export function PasswordField({ obscured, onToggle, autoComplete, ...field }: PasswordFieldProps) {
  const toolkit = useToolkitTexts();
  const eye = onToggle ? (
    <IconButton edge="end" onClick={onToggle} aria-label={obscured ? toolkit.showPassword : toolkit.hidePassword} data-testid={`${field.testId}-eye`}>
      {obscured ? <VisibilityOffIcon /> : <VisibilityIcon />}
    </IconButton>
  ) : undefined;
  return (
    <AccountTextField
      {...field}
      input={{ type: obscured ? "password" : "text", autoComplete, autoCapitalize: "none", spellCheck: false }}
      endAdornment={eye}
    />
  );
}

interface PickerRowProps {
  readonly icon: ReactNode;
  /** The value shown, or none for the grey placeholder. */
  readonly value: string | null;
  readonly placeholder: string;
  readonly onOpen: () => void;
  readonly onClear: () => void;
  readonly testId: string;
}

function PickerRow({ icon, value, placeholder, onOpen, onClear, testId }: PickerRowProps) {
  const toolkit = useToolkitTexts();
  return (
    <Box sx={{ display: "flex", alignItems: "center", border: 1, borderColor: "m3.outline", borderRadius: 1, minHeight: 56 }}>
      <ButtonBase
        onClick={onOpen}
        data-testid={testId}
        aria-label={value === null ? placeholder : `${placeholder}: ${value}`}
        sx={{ flex: 1, justifyContent: "flex-start", gap: 1.5, px: 1.5, py: 2, borderRadius: 1, textAlign: "left" }}
      >
        <Box component="span" sx={{ display: "flex", color: "m3.onSurfaceVariant" }}>
          {icon}
        </Box>
        <Typography component="span" sx={{ color: value === null ? "m3.onSurfaceVariant" : "m3.onSurface" }} data-testid={`${testId}-text`}>
          {value ?? placeholder}
        </Typography>
      </ButtonBase>
      {value !== null && (
        <IconButton onClick={onClear} aria-label={`${toolkit.clear}: ${placeholder}`} data-testid={`${testId}-clear`} sx={{ mr: 0.5 }}>
          <ClearIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

export interface BirthDateRowProps {
  readonly date: BirthDate | null;
  /** A stored text shown as it is because it is not a readable date. */
  readonly unreadable?: string | null;
  readonly onOpen: () => void;
  readonly onClear: () => void;
}

/** The birth date in the interface language's form, or `selectBirthDate` in grey. */
export function BirthDateRow({ date, unreadable = null, onOpen, onClear }: BirthDateRowProps) {
  const t = useTexts();
  const shown = date ? t.birthDateDisplay(date.year, date.month, date.day) : unreadable;
  return <PickerRow icon={<CalendarIcon />} value={shown} placeholder={t.selectBirthDate} onOpen={onOpen} onClear={onClear} testId="birth-date" />;
}

export interface BirthTimeRowProps {
  readonly time: BirthTime | null;
  readonly unreadable?: string | null;
  readonly onOpen: () => void;
  readonly onClear: () => void;
}

/** The birth time as "HH:mm", or `selectBirthTime` in grey. */
export function BirthTimeRow({ time, unreadable = null, onOpen, onClear }: BirthTimeRowProps) {
  const t = useTexts();
  const shown = time ? formatBirthTime(time) : unreadable;
  return <PickerRow icon={<ClockIcon />} value={shown} placeholder={t.selectBirthTime} onOpen={onOpen} onClear={onClear} testId="birth-time" />;
}

/** "Gender：" and the two chips; tapping the selected chip clears the choice. */
export function GenderChoice({ gender, onChange }: { readonly gender: string | null; readonly onChange: (gender: string | null) => void }) {
  const t = useTexts();
  const chip = (value: string, label: string) => {
    const selected = gender === value;
    return (
      <Chip
        label={label}
        color={selected ? "primary" : "default"}
        variant={selected ? "filled" : "outlined"}
        onClick={() => onChange(selected ? null : value)}
        aria-pressed={selected}
        data-testid={value === MALE ? "gender-male" : "gender-female"}
      />
    );
  };
  return (
    <Box role="group" aria-label={t.gender} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography component="span">{`${t.gender}：`}</Typography>
      {chip(MALE, t.male)}
      {chip(FEMALE, t.female)}
    </Box>
  );
}

/** The same hint in every language. */
const BIRTH_PLACE_HINT = "e.g. New York, London, Tokyo";

/** The birth place as typed; an empty field holds none. */
export function BirthPlaceField({ place, onChange }: { readonly place: string | null; readonly onChange: (place: string | null) => void }) {
  const t = useTexts();
  return (
    <AccountTextField
      label={t.birthPlace}
      value={place ?? ""}
      onChange={(text) => onChange(text === "" ? null : text)}
      placeholder={BIRTH_PLACE_HINT}
      startIcon={<LocationIcon />}
      input={{ autoComplete: "off" }}
      testId="birth-place"
    />
  );
}
