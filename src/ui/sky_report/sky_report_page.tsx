// Today's sky report as a full-screen page. It draws what the sky-report
// provider holds; its chat button closes it with the prompt that starts a
// new chat about the day.
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Chat from "@mui/icons-material/Chat";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import Lightbulb from "@mui/icons-material/Lightbulb";
import NightsStay from "@mui/icons-material/NightsStay";
import Public from "@mui/icons-material/Public";
import Stars from "@mui/icons-material/Stars";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { SkyReport } from "../../core/models/sky_report_models";
import { localDateText } from "../../core/utils/date_time";
import { FortuneState } from "../providers/fortune_provider";
import type { CloseEntry } from "../shell/navigation";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { useTexts } from "../shell/texts";
import { PageBar } from "../widgets/page_bar";
import { DosAndDontsCard, KeyHoursCard, MingongImpactsCard, ReportText, SectionCard, StarRows } from "./sky_report_cards";
import { skyReportChatPrompt, starName } from "./sky_report_format";

/**
 * Accents of the sections this page builds with SectionCard itself. The palace impacts, dos and
 * don'ts and key hours cards are handed only their data, so no colour from here reaches them.
 */
const ACCENT = {
  overview: "#1E88E5",
  moon: "#5E35B1",
  events: "#F4511E",
  stars: "#FFB300",
  advice: "#00897B",
} as const;

/**
 * `flex: 1` takes the height left beside the page bar only under a flex-column parent. FortunePage
 * returns a fragment, so that parent is whatever element holds the page.
 */
function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/**
 * Reached in two ways: the provider says so, or it says loaded while its report is null.
 */
function NotGenerated() {
  const t = useTexts();
  return (
    <Centered>
      <HourglassEmpty sx={{ fontSize: 56, color: "text.secondary", mb: 2 }} />
      <Typography variant="h6" component="h2">
        {t.reportGenerating}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {t.reportGeneratingDesc}
      </Typography>
    </Centered>
  );
}

/**
 * Needs a report that is not null; FortunePage checks that first. Overview and moon sections are
 * drawn even when their text is empty, while the other sections disappear on null, an empty string
 * or an empty list. The chat button scrolls with the cards and comes after the last of them.
 */
function SkyReportContent({ report, onChat }: { readonly report: SkyReport; readonly onChat: () => void }) {
  const t = useTexts();
  // Null becomes an empty list, so the one length check below hides the section in both cases. The
  // report's order is kept, and keys that share a display name stay separate rows: "sun" and "Sun"
  // would give two rows named "Sun".
  const stars = report.starStatus === null ? [] : [...report.starStatus].map(([key, status]) => [starName(key), status] as const);
  return (
    <Box sx={{ flex: 1, overflowY: "auto" }} data-testid="sky-report">
      <Box sx={{ bgcolor: "primary.main", color: "primary.contrastText", px: 2.5, py: 3 }} data-testid="sky-report-header">
        <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", opacity: 0.9 }}>
          {report.date}
        </Typography>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, whiteSpace: "pre-wrap", mt: 0.5 }}>
          {report.title}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2 }}>
        <SectionCard icon={<Public />} color={ACCENT.overview} title={t.celestialOverview}>
          <ReportText>{report.overview}</ReportText>
        </SectionCard>
        <SectionCard icon={<NightsStay />} color={ACCENT.moon} title={t.moonTrajectory}>
          <ReportText>{report.moonAnalysis}</ReportText>
        </SectionCard>
        {report.specialEvents && (
          <SectionCard icon={<AutoAwesome />} color={ACCENT.events} title={t.specialCelestial}>
            <ReportText>{report.specialEvents}</ReportText>
          </SectionCard>
        )}
        {stars.length > 0 && (
          <SectionCard icon={<Stars />} color={ACCENT.stars} title={t.starStatus}>
            <StarRows rows={stars} />
          </SectionCard>
        )}
        {report.mingongImpacts.length > 0 && <MingongImpactsCard impacts={report.mingongImpacts} />}
        {report.generalAdvice && (
          <SectionCard icon={<Lightbulb />} color={ACCENT.advice} title={t.todayAdvice}>
            <ReportText>{report.generalAdvice}</ReportText>
          </SectionCard>
        )}
        {report.dosAndDonts !== null && <DosAndDontsCard value={report.dosAndDonts} />}
        {report.keyHours.length > 0 && <KeyHoursCard hours={report.keyHours} />}
        <Button variant="contained" size="large" fullWidth startIcon={<Chat />} onClick={onChat} sx={{ py: 1.5 }}>
          {t.chatAboutCelestial}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Today's sky report. Back closes it with nothing; the chat button closes it
 * with the prompt that the chat screen sends as a new session's first message.
 */
export function FortunePage({ close }: { readonly close: CloseEntry<string> }) {
  const t = useTexts();
  // The state alone picks the body; the report and the error text are read only within the loaded
  // and error entries.
  const state = useProvider("FortuneProvider", (p) => p.state);
  const report = useProvider("FortuneProvider", (p) => p.report);
  const errorMessage = useProvider("FortuneProvider", (p) => p.errorMessage);

  // Takes the report as an argument, so the prompt concerns the one on screen and needs no null
  // check here.
  const startChat = (shown: SkyReport) => {
    // Read at the press: the birth data may have been filled in since the page opened.
    const user = readProvider("AuthProvider").user;
    // The date is also taken at the press: with yesterday's report still open after midnight, the
    // prompt names today and adds the report's own date. Without a user or a birth date it leaves
    // out the natal part.
    close(skyReportChatPrompt(shown, user, t.unknown, localDateText()));
  };

  // The Record type makes a state without an entry a compile error. Entries are functions, so only
  // the current state's content is built.
  const body: Readonly<Record<FortuneState, () => ReactNode>> = {
    [FortuneState.idle]: () => <Box sx={{ flex: 1 }} />,
    [FortuneState.loading]: () => (
      <Centered>
        <CircularProgress aria-label={t.loadingDetail} />
      </Centered>
    ),
    // The check also narrows `report` inside the click handler, since it is a const.
    [FortuneState.loaded]: () => (report === null ? <NotGenerated /> : <SkyReportContent report={report} onChat={() => startChat(report)} />),
    [FortuneState.notGenerated]: () => <NotGenerated />,
    // Only a null or undefined message falls back to the general text; an empty one is shown as it
    // is.
    [FortuneState.error]: () => (
      <Centered>
        <Typography>{errorMessage ?? t.loadFailed}</Typography>
      </Centered>
    ),
  };

  // The bar stays outside the body, so Back works in every state. `close` is wrapped because
  // PageBar passes `onBack` straight to a click handler, and the event would otherwise become the
  // page's result. The body entry is called as a plain function, so it must not use hooks itself.
  return (
    <>
      <PageBar title={t.dailyCelestial} onBack={() => close()} />
      {body[state]()}
    </>
  );
}
