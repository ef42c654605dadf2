// The help page: how to begin, the divination systems, tips, example
// questions to copy, advanced usage, the Chinese terms, and how to reach the
// makers.
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ContentCopy from "@mui/icons-material/ContentCopy";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Forum from "@mui/icons-material/Forum";
import Lightbulb from "@mui/icons-material/Lightbulb";
import RocketLaunch from "@mui/icons-material/RocketLaunch";
import School from "@mui/icons-material/School";
import Translate from "@mui/icons-material/Translate";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { BackendClient } from "../../core/api/backend_client";
import { AppConfig } from "../../core/app_flavor/app_config";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { CloseEntry } from "../shell/navigation";
import { copyText } from "../shell/platform/clipboard";
import { openUrl } from "../shell/platform/open_url";
import { useTexts } from "../shell/texts";
import { showTransientMessage } from "../shell/transient_message";
import { PageBar } from "../widgets/page_bar";
import { usePress } from "../widgets/press";
import { useStillShown } from "../widgets/still_shown";
import { COMMUNITY_INVITE_URL, CONTACT_EMAIL, contactTextOf, DEFAULT_CONTACT_TEXT, defaultExamples, type HelpExample } from "./help_examples";

/**
 * A literal colour, not a palette key such as "primary.main", so the tick that Tip draws with it
 * is the same green under every theme.
 */
const GREEN = "#43A047";

/**
 * The number is handed in, not counted here. HelpBody passes 1, 2 and 3 with the texts
 * quickStartStep1, quickStartStep3 and quickStartStep4, so the badge follows the position on the
 * page and not the digit in the text's name. The badge has a minimum width plus side padding, so a
 * two-digit number would widen it instead of spilling out.
 */
function Step({ n, text }: { readonly n: number; readonly text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, mb: 1.25 }} data-testid="quick-start-step">
      <Box
        data-testid="step-badge"
        sx={{
          minWidth: 24,
          height: 24,
          px: 0.75,
          borderRadius: 1.5,
          bgcolor: "primary.main",
          color: "primary.contrastText",
          fontSize: 13,
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {n}
      </Box>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * For reading, with no click handler, unlike ExampleCard. The hint and detail are rendered as
 * paragraphs because a caption is an inline span by default, and the two would otherwise run
 * together on one line.
 */
function SystemCard({ name, hint, detail }: { readonly name: string; readonly hint: string; readonly detail: string }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5, mb: 1 }} data-testid="system-card">
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {name}
      </Typography>
      <Typography variant="caption" component="p" color="text.secondary">
        {hint}
      </Typography>
      <Typography variant="caption" component="p" color="text.secondary">
        {detail}
      </Typography>
    </Card>
  );
}

/**
 * Serves both the usage tips and the advanced usage list. The colon is part of the bold title
 * string, so titles are passed without one. The small top margin brings the tick level with the
 * first line of text when the description wraps.
 */
function Tip({ title, description }: { readonly title: string; readonly description: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mb: 1.25 }}>
      <CheckCircle fontSize="small" sx={{ color: GREEN, mt: "2px" }} />
      <Typography variant="body2" data-testid="tip">
        {/* The full-width colon in every language. */}
        <Box component="strong" sx={{ fontWeight: 700 }}>{`${title}：`}</Box>
        {description}
      </Typography>
    </Box>
  );
}

/**
 * The whole card is the button, and it passes on the question alone: the label is a heading for
 * the eye and is never copied. The text box has minWidth 0 so that a long question wraps inside
 * the row instead of pushing the copy icon out of the card.
 */
function ExampleCard({ example, onCopy }: { readonly example: HelpExample; readonly onCopy: (text: string) => void }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardActionArea
        onClick={() => onCopy(example.example)}
        sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1 }}
        data-testid="example-card"
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" component="p" sx={{ fontWeight: 700 }}>
            {example.label}
          </Typography>
          <Typography variant="body2">{example.example}</Typography>
        </Box>
        <ContentCopy fontSize="small" color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * The accordion keeps its own open state, so sections open and close independently: opening one
 * leaves the others as they are. The hidden "::before" is the divider line Material UI draws
 * between stacked accordions, which is not wanted between separately outlined boxes.
 */
function Section({
  icon,
  title,
  defaultExpanded = false,
  children,
}: {
  /**
   * Takes its colour from the box around it, the primary one; the title beside it sets the normal
   * text colour again for itself.
   */
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Read when the section first mounts; changing it later does not open or close the section.
   * HelpBody sets it for the quick start alone, so the other sections start closed.
   */
  readonly defaultExpanded?: boolean;
  readonly children: ReactNode;
}) {
  return (
    // Its summary is the section's heading, one level under the page's title.
    <Accordion
      defaultExpanded={defaultExpanded}
      disableGutters
      variant="outlined"
      slotProps={{ heading: { component: "h2" } }}
      sx={{ mb: 1, borderRadius: 2, "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, color: "primary.main" }}>
          {icon}
          <Typography component="span" sx={{ fontWeight: 700, color: "text.primary" }}>
            {title}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Looks like a link but is a button, because a tap runs a callback: it may open an address or copy
 * one, as the caller decides.
 */
function ContactRow({
  icon,
  text,
  onTap,
  onLongPress,
  testId,
}: {
  readonly icon?: ReactNode;
  readonly text: string;
  readonly onTap: () => void;
  /**
   * Leaving it out changes how the row listens, not just what a long press does. The website row
   * has none, since its plain tap already copies.
   */
  readonly onLongPress?: () => void;
  readonly testId: string;
}) {
  // Called on every render, even when its result goes unused, because React hooks must run in the
  // same order each time. The empty function merely fills the second argument for a row without a
  // long press.
  const press = usePress(onTap, onLongPress ?? (() => {}));
  // With a long press, usePress supplies the handlers for both gestures, and adding an onClick
  // beside them could run the tap twice. Without one, an ordinary click handler is enough.
  const handlers = onLongPress ? press : { onClick: onTap };
  return (
    <ButtonBase
      {...handlers}
      data-testid={testId}
      sx={{ display: "flex", gap: 1, mx: "auto", my: 0.5, px: 1, py: 0.5, borderRadius: 1, color: "primary.main", textDecoration: "underline" }}
    >
      {icon}
      <Typography variant="body2" component="span">
        {text}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The flags in AppConfig decide which systems are described, and the filter keeps the listed
 * order. BaZi is shown unconditionally, so the list is never empty: with showQimen as the one flag
 * set, the result is BaZi and then Qi Men. Names serve as React keys in HelpBody, so they must
 * differ from one another.
 */
function systemCards(t: AppLocalizations) {
  return [
    { shown: true, name: t.baziSystem, hint: t.needBirthInfo, detail: t.optionalLocation },
    { shown: AppConfig.showLiuren, name: t.liurenSystem, hint: t.usesCurrentTimeChart, detail: t.specifyTimeExample },
    { shown: AppConfig.showQimen, name: t.qimenSystem, hint: t.usesCurrentTimeLayout, detail: t.qimenParams },
    { shown: AppConfig.showLiuyao, name: t.liuyaoSystem, hint: t.usesCurrentTimeDivination, detail: t.liuyaoDesc },
    { shown: AppConfig.showQizheng, name: t.qizhengSystem, hint: t.usesCurrentCelestial, detail: t.qizhengDesc },
  ].filter((card) => card.shown);
}

function HelpBody() {
  const t = useTexts();
  const stillShown = useStillShown();
  // Chosen once, in the language of the moment the page opened.
  const [examples] = useState(() => defaultExamples(AppConfig.currentLocale.languageCode));
  // Starts with the built-in text, so the box has something to show while the request runs. That
  // text stays when the setting is missing, is not valid JSON or has no usable text:
  // '{"text":"Hello"}' replaces it with Hello, while '{"text":""}' and '[1]' leave it alone.
  const [contactText, setContactText] = useState(DEFAULT_CONTACT_TEXT);

  // Runs after the first render, so the page appears without waiting for the backend. It would ask
  // again if stillShown became a different function.
  useEffect(() => {
    void BackendClient.instance.getPublicConfigs(["contact_info"]).then((configs) => {
      // A key absent from the answer gives undefined, which contactTextOf turns into null just
      // like a malformed value, so one test below covers both.
      const text = contactTextOf(configs.get("contact_info"));
      // The answer may arrive after the page has closed, hence the second condition: state is set
      // only while the page is still there.
      if (text !== null && stillShown()) setContactText(text);
    });
  }, [stillShown]);

  // Shared by the example cards and the contact rows. The caller builds the success notice, since
  // an example's notice repeats the copied text while the others use a fixed one.
  const copy = async (text: string, notice: string) => {
    const result = await copyText(text);
    // Checked after the wait, so a page closed in the meantime shows no notice, though the copy
    // itself has already been attempted. A failed copy gets the general failure text, never the
    // caller's success notice.
    if (stillShown()) showTransientMessage(result.ok ? notice : t.operationFailed);
  };

  // Pairs of title and description, rebuilt on each render so that they follow the current texts.
  // The title is also the React key, so no two titles in one list may be equal.
  const tips: readonly (readonly [string, string])[] = [
    [t.tipDirectDescribe, t.tipDirectDescribeDesc],
    [t.tipLunarSupport, t.tipLunarSupportDesc],
    [t.tipMultiRound, t.tipMultiRoundDesc],
    [t.tipShareHistory, t.tipShareHistoryDesc],
    [t.tipDivinationPrinciples, t.tipDivinationPrinciplesDesc],
  ];
  const advanced: readonly (readonly [string, string])[] = [
    [t.solarCorrection, t.solarCorrectionDesc],
    [t.specifySystem, t.specifySystemDesc],
    [t.specifyParams, t.specifyParamsDesc],
    [t.lunarTime, t.lunarTimeDesc],
    [t.multiAngle, t.multiAngleDesc],
    [t.multiSession, t.multiSessionDesc],
  ];

  // This box is the scroller. HelpPage places its bar outside it, so the bar does not scroll away
  // with the sections.
  return (
    <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
      <Section icon={<RocketLaunch />} title={t.quickStart} defaultExpanded>
        <Step n={1} text={t.quickStartStep1} />
        <Step n={2} text={t.quickStartStep3} />
        <Step n={3} text={t.quickStartStep4} />
      </Section>
      <Section icon={<AutoAwesome />} title={t.supportedSystems}>
        {systemCards(t).map((card) => (
          <SystemCard key={card.name} name={card.name} hint={card.hint} detail={card.detail} />
        ))}
      </Section>
      <Section icon={<Lightbulb />} title={t.usageTips}>
        {tips.map(([title, description]) => (
          <Tip key={title} title={title} description={description} />
        ))}
      </Section>
      <Section icon={<ChatBubbleOutlined />} title={t.commonExamples}>
        {examples.map((example) => (
          <ExampleCard key={example.label} example={example} onCopy={(text) => void copy(text, `${t.copied}：${text}`)} />
        ))}
      </Section>
      <Section icon={<School />} title={t.advancedUsage}>
        {advanced.map(([title, description]) => (
          <Tip key={title} title={title} description={description} />
        ))}
      </Section>
      <Section icon={<Translate />} title={t.aboutChineseTerms}>
        <Typography variant="body2" color="text.secondary">
          {t.aboutChineseTermsDesc}
        </Typography>
      </Section>
      <Box component="section" aria-label={t.needHelp} sx={{ mt: 2, p: 2, borderRadius: 3, bgcolor: "m3.surfaceContainerHigh", textAlign: "center" }}>
        <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          {t.needHelp}
        </Typography>
        {/* The backend's text, as plain text: never markup. */}
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", mb: 1 }}
          data-testid="contact-text"
        >
          {contactText}
        </Typography>
        <ContactRow
          testId="contact-email"
          icon={<EmailOutlined fontSize="small" />}
          text={CONTACT_EMAIL}
          onTap={() => openUrl(`mailto:${CONTACT_EMAIL}`)}
          onLongPress={() => void copy(CONTACT_EMAIL, t.copied)}
        />
        <ContactRow
          testId="contact-community"
          icon={<Forum fontSize="small" />}
          text="Discord"
          onTap={() => openUrl(COMMUNITY_INVITE_URL)}
          onLongPress={() => void copy(COMMUNITY_INVITE_URL, t.copied)}
        />
        <ContactRow testId="contact-website" text={t.websiteUrl} onTap={() => void copy(AppConfig.websiteUrl, t.websiteCopied)} />
      </Box>
    </Box>
  );
}

/** The help page; Back closes it. */
export function HelpPage({ close }: { readonly close: CloseEntry<void> }) {
  const t = useTexts();
  // A fragment adds no element of its own, so the bar and the body are direct children of whatever
  // holds the page, and the body's "flex: 1" counts on that parent being a flex container. The
  // arrow around close drops any argument a back press might bring, so none is taken for a result.
  return (
    <>
      <PageBar title={t.help} onBack={() => close()} />
      <HelpBody />
    </>
  );
}
