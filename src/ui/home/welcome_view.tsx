// What fills the conversation area while no session is open: the app's icon
// and name, today's sky report and the birth-data reminder for a signed-in
// user, and the ways to begin.
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import LoginIcon from "@mui/icons-material/Login";
import NightsStayIcon from "@mui/icons-material/NightsStay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import iconUrl from "../../../assets/icon.png";
import { AppConfig } from "../../core/app_flavor/app_config";
import { openAuthPage } from "../auth/open_auth_page";
import { openHelpPage } from "../help/open_help_page";
import { openProfilePage } from "../profile/open_profile_page";
import { FortuneState } from "../providers/fortune_provider";
import { PRIMARY_FOCUS } from "../shell/focus";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { useTexts } from "../shell/texts";
import { isBirthInfoComplete } from "./birth_info";
import { openFortunePage } from "./fortune_chat";
import { copyWebsiteUrl } from "./website";

/**
 * Shows what a user can do before a conversation is open, chosen by the sign-in state. WelcomeView
 * asks AuthProvider whether a user is present or a stored sign-in is still being checked, and from
 * that shows a progress ring, a start button or a login button; help and the website chip stay in
 * all three cases. Only a signed-in user gets the two cards, which each read their own provider
 * values and render nothing when they have nothing to say. Both cards hand their texts and tap
 * action to HintCard, which holds no state and only lays them out.
 */
function HintCard({
  icon,
  title,
  line,
  onTap,
  testId,
}: {
  readonly icon: ReactNode;
  /**
   * A node rather than a string, because the sky report mixes two font weights in one title.
   */
  readonly title: ReactNode;
  /**
   * Kept to a single row and cut with an ellipsis, so a long report overview can be passed whole.
   */
  readonly line: string;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  // The middle box needs `minWidth: 0`: a flex item does not shrink below its content by default,
  // so a long unwrapped text would push the chevron out of the card instead of being cut. The icon
  // and chevron use `flex: "none"` to keep their size.
  return (
    <Card variant="outlined" sx={{ width: "100%", borderRadius: 4, bgcolor: "m3.surfaceContainerLow" }} data-testid={testId}>
      <CardActionArea onClick={onTap} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2, textAlign: "start" }}>
        <Box sx={{ color: "primary.main", display: "flex", flex: "none" }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {line}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" sx={{ flex: "none" }} />
      </CardActionArea>
    </Card>
  );
}

/** Today's report, shown only once it has loaded. */
function SkyReportCard() {
  const t = useTexts();
  const state = useProvider("FortuneProvider", (p) => p.state);
  const report = useProvider("FortuneProvider", (p) => p.report);
  // Both tests count: a report held while the state is anything but loaded stays hidden, and the
  // null test lets the code below read its fields. The return comes after the hooks because React
  // needs the same hooks to run in every render.
  if (state !== FortuneState.loaded || report === null) return null;
  // The explicit `{" "}` keeps label and report title apart, since JSX drops whitespace that
  // contains a line break.
  return (
    <HintCard
      testId="sky-report-card"
      icon={<NightsStayIcon />}
      title={
        <>
          {t.todayCelestial}{" "}
          <Box component="span" sx={{ fontWeight: 400 }}>
            {report.title}
          </Box>
        </>
      }
      line={report.overview}
      onTap={() => void openFortunePage()}
    />
  );
}

/** The reminder to complete the birth data; nothing once they are complete. */
function BirthInfoCard() {
  const t = useTexts();
  const user = useProvider("AuthProvider", (p) => p.user);
  // WelcomeView mounts this card only for a signed-in user, but the null test is still needed to
  // narrow the type for `isBirthInfoComplete` and the date check.
  if (user === null || isBirthInfoComplete(user)) return null;
  // Picks the wording only. With a date stored but other birth data lacking, the user is asked to
  // complete it; without a date the text asks to fill it in, even if a birth place is already
  // there.
  const hasDate = user.birthDate !== null && user.birthDate !== "";
  return (
    <HintCard
      testId="birth-info-card"
      icon={<AutoAwesomeIcon />}
      title={t.unlockFortune}
      line={hasDate ? t.completeBirthInfo : t.fillBirthInfo}
      onTap={() => void openProfilePage()}
    />
  );
}

/** The welcome view; the chat screen shows it while no session is open. */
export function WelcomeView() {
  const t = useTexts();
  // Together with `restoring` this gives three cases: user present is signed in; no user while
  // restoring shows the ring; no user and not restoring shows the login button. The two flags are
  // never true together, because `restoring` requires a null user.
  const signedIn = useProvider("AuthProvider", (p) => p.user !== null);
  // A stored sign-in still being checked: neither "sign in" nor the signed-in actions yet.
  const restoring = useProvider("AuthProvider", (p) => p.user === null && p.isRestoring);
  const website = AppConfig.websiteUrl;
  // The inner box is centred with `m: "auto"` because auto margins fall to zero once the content
  // is taller than the area; centring by alignment could leave the top out of scrolling reach. The
  // glow uses CSS `color-mix` because the palette entry may be a CSS variable reference, which
  // script cannot blend. `PRIMARY_FOCUS` is spread on both main buttons, but they are
  // alternatives, so at most one of them is present.
  return (
    <Box data-testid="welcome-view" sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", px: 3, py: 4 }}>
      <Box sx={{ m: "auto", width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Box
          component="img"
          src={iconUrl}
          alt=""
          sx={(theme) => ({
            width: 96,
            height: 96,
            borderRadius: "50%",
            boxShadow: `0 0 24px 4px color-mix(in srgb, ${(theme.vars ?? theme).palette.primary.main} 35%, transparent)`,
          })}
        />
        <Typography component="h2" sx={{ fontSize: 32, fontWeight: 800, lineHeight: 1.2, textAlign: "center" }}>
          {t.appTitle}
        </Typography>
        <Box
          sx={(theme) => ({
            px: 2,
            py: 0.5,
            borderRadius: 999,
            color: (theme.vars ?? theme).palette.m3.onPrimary,
            background: `linear-gradient(90deg, ${(theme.vars ?? theme).palette.primary.main}, ${(theme.vars ?? theme).palette.m3.tertiary})`,
            fontSize: 14,
            fontWeight: 500,
          })}
        >
          {t.appSubtitle}
        </Box>
        {signedIn && (
          <>
            <SkyReportCard />
            <BirthInfoCard />
          </>
        )}
        {restoring ? (
          <CircularProgress size={32} aria-label={t.loadingDetail} data-testid="restoring-sign-in" />
        ) : signedIn ? (
          <Button
            variant="contained"
            size="large"
            onClick={() => void readProvider("ChatProvider").createNewSession()}
            data-testid="start-conversation"
            {...PRIMARY_FOCUS}
          >
            {t.startNewConversation}
          </Button>
        ) : (
          <Button
            variant="contained"
            size="large"
            startIcon={<LoginIcon />}
            onClick={() => void openAuthPage()}
            data-testid="login-to-use"
            {...PRIMARY_FOCUS}
          >
            {t.loginToUse}
          </Button>
        )}
        <Button startIcon={<HelpOutlineIcon />} onClick={() => void openHelpPage()} data-testid="view-help">
          {t.viewHelp}
        </Button>
        <Chip
          icon={<LanguageIcon />}
          label={
            <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.75 }}>
              {website}
              <ContentCopyIcon sx={{ fontSize: 16 }} />
            </Box>
          }
          onClick={() => void copyWebsiteUrl(website)}
          variant="outlined"
          data-testid="website-chip"
        />
      </Box>
    </Box>
  );
}
