// The cards of the sky report. Every text is shown exactly as the backend
// sent it: plain text, line breaks kept, nothing trimmed.
import AccessTime from "@mui/icons-material/AccessTime";
import Cancel from "@mui/icons-material/Cancel";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Checklist from "@mui/icons-material/Checklist";
import Explore from "@mui/icons-material/Explore";
import Palette from "@mui/icons-material/Palette";
import Person from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import type { AdviceItem, DosAndDonts, KeyHour, MingongImpact } from "../../core/models/sky_report_models";
import { readableText } from "../shell/readable_color";
import { useTexts } from "../shell/texts";
import { KEY_HOUR_COLOR, keyHourTone, palaceLabel } from "./sky_report_format";

const GREEN = "#43A047";
const RED = "#E53935";

/** Backend text as written: its own line breaks, no trimming. */
const asWritten = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

function CardHeading({ icon, color, children }: { readonly icon: ReactNode; readonly color: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5, color }}>
      {icon}
      <Typography component="h2" variant="subtitle1" sx={[{ fontWeight: 600 }, readableText(color)]}>
        {children}
      </Typography>
    </Box>
  );
}

/** A bordered card: icon and title in one row, the content below. */
export function SectionCard({
  icon,
  color,
  title,
  testId,
  children,
}: {
  readonly icon: ReactNode;
  readonly color: string;
  readonly title: string;
  readonly testId?: string;
  readonly children: ReactNode;
}) {
  return (
    <Card variant="outlined" component="section" aria-label={title} data-testid={testId} sx={{ p: 2 }}>
      <CardHeading icon={icon} color={color}>
        {title}
      </CardHeading>
      {children}
    </Card>
  );
}

/** Plain report text in a card body. */
export function ReportText({ children }: { readonly children: string }) {
  return (
    <Typography variant="body2" sx={asWritten}>
      {children}
    </Typography>
  );
}

/** The star-status rows: a tag with the star's name, then its status. */
export function StarRows({ rows }: { readonly rows: readonly (readonly [name: string, status: string])[] }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {rows.map(([name, status], i) => (
        // Two keys may show the same name ("sun" and "Sun").
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the report's order and never move
        <Box key={i} sx={{ display: "flex", alignItems: "flex-start", gap: 1 }} data-testid="star-row">
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1,
              bgcolor: "m3.secondaryContainer",
              color: "m3.onSecondaryContainer",
              fontSize: 12,
              fontWeight: 600,
              flexShrink: 0,
            }}
          >
            {name}
          </Box>
          <Typography variant="body2" sx={asWritten}>
            {status}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The palace card: one chip per palace; tapping one shows its later palaces and impact, tapping it again hides them. */
export function MingongImpactsCard({ impacts }: { readonly impacts: readonly MingongImpact[] }) {
  const t = useTexts();
  const theme = useTheme();
  const [selected, setSelected] = useState<number | null>(null);
  // A newer report with fewer palaces shows the hint rather than nothing.
  const shown = selected !== null && selected < impacts.length ? impacts[selected] : null;
  const accent = theme.vars!.palette.primary.main;
  return (
    <SectionCard icon={<Person />} color={accent} title={t.mingGongAnalysis} testId="palace-card">
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {impacts.map((impact, i) => (
          <Chip
            // biome-ignore lint/suspicious/noArrayIndexKey: the selection is a position in the list
            key={i}
            label={palaceLabel(impact.mingong)}
            clickable
            aria-pressed={i === selected}
            color={i === selected ? "primary" : "default"}
            variant={i === selected ? "filled" : "outlined"}
            onClick={() => setSelected((current) => (current === i ? null : i))}
          />
        ))}
      </Box>
      {shown === null ? (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {t.selectMingGong}
        </Typography>
      ) : (
        <Box data-testid="palace-detail">
          <Divider sx={{ my: 1.5 }} />
          <Typography variant="body2" sx={{ fontWeight: 600, ...asWritten }}>
            {`${t.laterPalaces}：${shown.palaces}`}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5, ...asWritten }}>
            {shown.impact}
          </Typography>
        </Box>
      )}
    </SectionCard>
  );
}

function AdviceRow({ item, good }: { readonly item: AdviceItem; readonly good: boolean }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mt: 0.75 }} data-testid={good ? "do-item" : "dont-item"}>
      {good ? <CheckCircle fontSize="small" sx={{ color: GREEN, mt: "2px" }} /> : <Cancel fontSize="small" sx={{ color: RED, mt: "2px" }} />}
      <Typography variant="body2" sx={asWritten}>
        <Box component="strong" sx={{ fontWeight: 700 }}>
          {item.item}
        </Box>
        {` — ${item.reason}`}
      </Typography>
    </Box>
  );
}

/** A small rounded badge: icon, then text. */
export function LuckyBadge({ icon, text, testId }: { readonly icon: ReactNode; readonly text: string; readonly testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 4,
        bgcolor: "m3.tertiaryContainer",
        color: "m3.onTertiaryContainer",
      }}
    >
      {icon}
      <Typography variant="body2" component="span" sx={asWritten}>
        {text}
      </Typography>
    </Box>
  );
}

/** Dos and don'ts with the lucky colour and direction. */
export function DosAndDontsCard({ value }: { readonly value: DosAndDonts }) {
  const t = useTexts();
  const { doList, dontList, luckyColor, luckyDirection } = value;
  return (
    <SectionCard icon={<Checklist />} color={GREEN} title={t.todayAuspicious} testId="dos-card">
      {doList.length > 0 && (
        <Box sx={{ mb: 1 }}>
          <Typography variant="subtitle2" component="h3" sx={[{ fontWeight: 600 }, readableText(GREEN)]}>
            {t.auspicious}
          </Typography>
          {doList.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list keeps the report's order
            <AdviceRow key={i} item={item} good />
          ))}
        </Box>
      )}
      {dontList.length > 0 && (
        <Box sx={{ mb: 1 }}>
          <Typography variant="subtitle2" component="h3" sx={[{ fontWeight: 600 }, readableText(RED)]}>
            {t.inauspicious}
          </Typography>
          {dontList.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list keeps the report's order
            <AdviceRow key={i} item={item} good={false} />
          ))}
        </Box>
      )}
      {(luckyColor !== null || luckyDirection !== null) && (
        <>
          <Divider sx={{ my: 1.5 }} />
          {/* The gap stands only between two badges. */}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {luckyColor !== null && <LuckyBadge icon={<Palette fontSize="small" />} text={luckyColor.name} testId="lucky-color" />}
            {luckyDirection !== null && <LuckyBadge icon={<Explore fontSize="small" />} text={luckyDirection.name} testId="lucky-direction" />}
          </Box>
        </>
      )}
    </SectionCard>
  );
}

function KeyHourRow({ hour, color, last }: { readonly hour: KeyHour; readonly color: string; readonly last: boolean }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", gap: 1.5 }} data-testid="key-hour">
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: "6px" }}>
        <Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: color, flexShrink: 0 }} />
        <Box sx={{ width: 2, flex: 1, bgcolor: "divider", visibility: last ? "hidden" : "visible" }} />
      </Box>
      <Box sx={{ pb: 2, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="body2" sx={{ fontWeight: 700, ...asWritten }}>
            {hour.time}
          </Typography>
          <Box
            component="span"
            data-testid="key-hour-type"
            sx={[{ px: 0.75, py: 0.125, borderRadius: 1, fontSize: 12, bgcolor: theme.alpha(color, 0.1), ...asWritten }, readableText(color)]}
          >
            {hour.type}
          </Box>
        </Box>
        <Typography variant="body2" sx={{ mt: 0.5, ...asWritten }}>
          {hour.event}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={asWritten}>
          {hour.advice}
        </Typography>
      </Box>
    </Box>
  );
}

/** The day's key hours as a timeline, each dot and tag in the colour of its type. */
export function KeyHoursCard({ hours }: { readonly hours: readonly KeyHour[] }) {
  const t = useTexts();
  const theme = useTheme();
  // The scheme's variable, so a switch to dark follows without a new render.
  const primary = theme.vars!.palette.primary.main;
  return (
    <SectionCard icon={<AccessTime />} color={primary} title={t.keyHours} testId="key-hours-card">
      {hours.map((hour, i) => {
        const tone = keyHourTone(hour.type);
        // biome-ignore lint/suspicious/noArrayIndexKey: the list keeps the report's order
        return <KeyHourRow key={i} hour={hour} color={tone === "other" ? primary : KEY_HOUR_COLOR[tone]} last={i === hours.length - 1} />;
      })}
    </SectionCard>
  );
}
