// The tool calls behind an answer, for administrators: every step in full,
// nothing to open or close.
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import BuildIcon from "@mui/icons-material/Build";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import InputIcon from "@mui/icons-material/Input";
import OutputIcon from "@mui/icons-material/Output";
import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { JsonObjectView } from "../../core/json";
import { orderedKeys } from "../../core/json";
import type { ToolExecutionStep } from "../../core/models/chat_models";
import { readableText } from "../shell/readable_color";
import { useTexts } from "../shell/texts";
import { MONOSPACE, themeVars, tint } from "./chat_styles";
import { argbCss, categoryInfo, formatParameterValue, formatResultData, formatStepTime, toolDisplayName } from "./formatters";

/**
 * Draws a list of tool steps as numbered cards under a header with their count. The panel hands
 * each step to `StepItem`, which derives the status colours and decides which sections appear;
 * parameters and results then go to their own viewers, which share the box style below. Names,
 * times and values are turned into text by the imported formatters. Nothing here keeps state, so
 * the output follows from the props and the current texts.
 */
const viewerBox = {
  bgcolor: "m3.surfaceContainerHighest",
  borderRadius: 1,
  px: 1,
  py: 0.75,
  fontSize: 11,
  overflowWrap: "anywhere",
} as const;

/**
 * One colour from `categoryInfo` serves the whole chip: at strength 0.1 for the fill, at 0.3 for
 * the border, and through `readableText` for the label. That last entry stands at the end of the
 * `sx` array because later entries win where both set the same property.
 */
function CategoryChip({ category }: { readonly category: string }) {
  const t = useTexts();
  const { label, color } = categoryInfo(t, category);
  return (
    <Box
      component="span"
      data-testid="category-chip"
      sx={[
        {
          flex: "none",
          fontSize: 10,
          fontWeight: 500,
          lineHeight: "16px",
          px: 0.75,
          borderRadius: "4px",
          bgcolor: argbCss(color, 0.1),
          border: `1px solid ${argbCss(color, 0.3)}`,
        },
        // The category's hue, at a tone small text can be read in.
        readableText(color),
      ]}
    >
      {label}
    </Box>
  );
}

/**
 * The small, muted heading style sits on the title row alone. The children are its siblings, so
 * they don't inherit that colour or weight and bring their own style.
 */
function Section({ title, icon, children }: { readonly title: string; readonly icon: ReactNode; readonly children: ReactNode }) {
  return (
    <Box sx={{ mt: 0.75 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 0.5, color: "text.secondary", fontSize: 11, fontWeight: 500 }}>
        {icon}
        {title}
      </Box>
      {children}
    </Box>
  );
}

function ParameterViewer({ parameters }: { readonly parameters: JsonObjectView }) {
  const t = useTexts();
  // `orderedKeys` decides both the order of the rows and whether there are any. Each value is then
  // formatted from the whole object and its key, so the two calls must be given the same object.
  const keys = orderedKeys(parameters);
  // An empty object gets a line of text instead of an empty box. Both branches carry the same test
  // id, so "parameters" can be found either way.
  if (keys.length === 0) {
    return (
      <Box sx={{ fontSize: 11, fontStyle: "italic", color: "text.secondary" }} data-testid="parameters">
        {t.noParams}
      </Box>
    );
  }
  // `pre-wrap` on each row keeps line breaks inside a formatted value, while `overflowWrap` from
  // the shared box breaks long unspaced strings that would otherwise run past the edge.
  return (
    <Box sx={viewerBox} data-testid="parameters">
      {keys.map((key) => (
        <Box key={key} sx={{ whiteSpace: "pre-wrap" }}>
          <Box component="span" sx={{ fontWeight: 500, color: "primary.main" }}>
            {`${key}: `}
          </Box>
          {formatParameterValue(parameters, key)}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Reads only `step.data`. `StepItem` mounts it just for a successful step whose data is not null,
 * so a new caller should make the same check.
 */
function ResultViewer({ step }: { readonly step: ToolExecutionStep }) {
  const t = useTexts();
  return (
    <Box sx={{ ...viewerBox, fontFamily: MONOSPACE, whiteSpace: "pre-wrap" }} data-testid="result">
      {formatResultData(t, step.data)}
    </Box>
  );
}

/**
 * Works in two stages: the first call fixes the outcome, the second takes the theme. The returned
 * function can therefore stand directly as an `sx` value, which MUI calls with the theme, or be
 * called by hand inside a larger style function. `statusColor(false)(theme)`, for instance, gives
 * the error colour.
 */
const statusColor = (success: boolean) => (theme: Theme) => (success ? themeVars(theme).palette.primary.main : themeVars(theme).palette.error.main);

/**
 * Two separate facts steer the card. `step.success` picks the border, badge and icon and, together
 * with non-null data, admits the result; the error box depends only on `step.error` not being
 * null. A failed step with data and an error shows its parameters and the error but not the data,
 * while a successful step with an error text shows both result and error. An empty error string
 * still draws the box, since the test is against null.
 */
function StepItem({ number, step }: { readonly number: number; readonly step: ToolExecutionStep }) {
  const t = useTexts();
  // Held as a function of the theme, not as a colour: the icons take it as it is, the badge calls
  // it with the theme it receives.
  const color = statusColor(step.success);
  const small = { fontSize: 14 } as const;
  return (
    <Box
      component="li"
      data-testid="tool-step"
      data-success={step.success}
      sx={(theme) => ({
        listStyle: "none",
        mt: 1,
        p: 1,
        borderRadius: 2,
        border: `1px solid ${step.success ? tint(themeVars(theme).palette.m3.outline, 50) : tint(themeVars(theme).palette.error.main, 30)}`,
      })}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
        <Box
          component="span"
          sx={(theme) => ({
            flex: "none",
            width: 20,
            height: 20,
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            fontSize: 11,
            fontWeight: 600,
            bgcolor: color(theme),
            color: step.success ? themeVars(theme).palette.primary.contrastText : themeVars(theme).palette.error.contrastText,
          })}
        >
          {number}
        </Box>
        {step.success ? <CheckCircleIcon sx={{ ...small, color }} /> : <ErrorIcon sx={{ ...small, color }} />}
        <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, overflowWrap: "anywhere" }}>
          {toolDisplayName(t, step.tool)}
        </Box>
        {step.toolCategory !== null && <CategoryChip category={step.toolCategory} />}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5, fontSize: 10, color: "text.secondary" }}>
        <AccessTimeIcon sx={{ fontSize: 12 }} />
        <span data-testid="step-time">{formatStepTime(step.timestamp)}</span>
      </Box>
      <Section title={t.parameters} icon={<InputIcon sx={{ fontSize: 12 }} />}>
        <ParameterViewer parameters={step.parameters} />
      </Section>
      {step.success && step.data !== null && (
        <Section title={t.result} icon={<OutputIcon sx={{ fontSize: 12 }} />}>
          <ResultViewer step={step} />
        </Section>
      )}
      {step.error !== null && (
        <Box
          data-testid="step-error"
          sx={(theme) => ({
            display: "flex",
            alignItems: "flex-start",
            gap: 0.5,
            mt: 0.75,
            p: 0.75,
            borderRadius: 1,
            bgcolor: tint(themeVars(theme).palette.error.main, 10),
            color: "error.main",
            fontSize: 11,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          })}
        >
          <ErrorIcon sx={{ fontSize: 14, flex: "none" }} />
          <span>{step.error}</span>
        </Box>
      )}
    </Box>
  );
}

/**
 * The array order is the display order and the source of the numbers: the step at index 0 is shown
 * as 1.
 */
export interface ToolStepPanelProps {
  readonly steps: readonly ToolExecutionStep[];
}

/** The tool steps of one answer, numbered from 1, with parameters and result or error; nothing for no steps. */
export function ToolStepPanel({ steps }: ToolStepPanelProps) {
  // Hooks must run in the same order on every render, so this call stays above the early return;
  // below it, a panel going from no steps to some would change its hooks between renders.
  const t = useTexts();
  if (steps.length === 0) return null;
  // The count in the header and the cards come from the same array: three steps give a count of 3
  // and badges 1 to 3. The list stays an `ol` for its meaning, but its items turn the browser's
  // markers off because the badge already shows the number.
  return (
    <Box
      component="section"
      aria-label={t.toolCallDetails}
      data-testid="tool-step-panel"
      sx={{ mb: 1, p: 1, borderRadius: 2, bgcolor: "m3.surfaceContainerLow", border: 1, borderColor: "divider" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: "primary.main" }}>
        <BuildIcon sx={{ fontSize: 16 }} />
        <Box component="span" sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
          {t.toolCallDetails}
        </Box>
        <Box component="span" sx={{ fontSize: 11, px: 1, borderRadius: 10, bgcolor: "m3.primaryContainer", color: "m3.onPrimaryContainer" }}>
          {`${steps.length} ${t.step}`}
        </Box>
      </Box>
      <Box component="ol" sx={{ m: 0, p: 0 }}>
        {steps.map((step, i) => (
          // Steps have no id; their order is fixed once stored.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes order
          <StepItem key={i} number={i + 1} step={step} />
        ))}
      </Box>
    </Box>
  );
}
