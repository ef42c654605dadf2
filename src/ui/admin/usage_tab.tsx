// The console's usage records, further pages loaded as the list scrolls;
// each record can open the conversation its message belongs to.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import { blue, green, grey, red } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect } from "react";
import type { AdminUsageRecord } from "../../core/models/admin_models";
import { navigation } from "../shell/navigation";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { readableText } from "../shell/readable_color";
import { useTexts } from "../shell/texts";
import { nearEnd, RefreshableScroll } from "../widgets/refreshable_scroll";
import { cacheHitRate, formatDate, formatMoney, HIT_RATE_COLOR, hitRateTone } from "./admin_format";
import { CenteredProgress, CenteredText, TintChip, TokenChip, useTabRefresh } from "./admin_widgets";
import { ConversationPage } from "./conversation_page";

/** Opens the viewer at once; it shows its progress circle until the conversation has loaded. */
function openConversation(sessionId: string): void {
  // The provider is read at click time through `readProvider`, because this is a plain function
  // outside any component and cannot call the `useProvider` hook.
  const admin = readProvider("AdminProvider");
  // Cleared before the load starts, so the viewer pushed below does not open on the conversation
  // looked at before. Clearing after the load call could drop what that load had already put in
  // place.
  admin.clearConversation();
  // Not awaited, so the push below happens within the same click. The page is handed only `close`,
  // neither the session id nor this promise, so the id reaches the provider only here.
  void admin.loadConversation(sessionId);
  void navigation.push((close) => <ConversationPage close={close} />);
}

/**
 * Draws one record from its props alone and keeps no state. The message box depends on
 * `messageContent` being exactly null: an empty string still gets the box, with an empty preview.
 * The button that opens the conversation sits inside that box, so a record with a session but no
 * message shows none. A role other than "user" is labelled as the assistant.
 */
function UsageRecordCard({ record }: { readonly record: AdminUsageRecord }) {
  const t = useTexts();
  // Cached tokens go first and all prompt tokens second. The one result feeds both the text and
  // its colour, so the two cannot disagree.
  const rate = cacheHitRate(record.promptCacheTokens, record.promptTokens);
  // Held in a constant so that the null check in the markup still counts inside the click handler;
  // TypeScript would not carry the narrowing of `record.sessionId` into that closure.
  const sessionId = record.sessionId;
  return (
    <Card variant="outlined" sx={{ mb: 1, p: 1.5 }} data-testid="usage-record">
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
        <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>{record.username}</Typography>
        <Typography sx={[{ fontWeight: 600 }, readableText(red[600])]} data-testid="usage-cost">
          {formatMoney(record.cost, 6)}
        </Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">{`${t.model}${record.model}`}</Typography>
      <Box sx={{ display: "flex", gap: 0.75, flexWrap: "wrap", my: 1 }}>
        <TokenChip label={t.input} count={record.promptTokens} />
        <TokenChip label={t.cache} count={record.promptCacheTokens} />
        <TokenChip label={t.outputCol} count={record.completionTokens} />
        <TokenChip label={t.total} count={record.totalTokens} />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
        <Typography variant="body2" sx={readableText(HIT_RATE_COLOR[hitRateTone(rate)])} data-testid="hit-rate">
          {t.cacheHitRate(rate)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {formatDate(record.createdAt)}
        </Typography>
      </Box>
      {record.messageContent === null ? (
        <Typography variant="caption" component="p" sx={[{ mt: 0.5 }, readableText(grey[400])]}>
          {t.noAssociatedMessage}
        </Typography>
      ) : (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ p: 1, borderRadius: 2, bgcolor: "m3.surfaceContainerHighest" }}>
            <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", gap: 1 }}>
              {record.messageRole === "user" ? <TintChip text={t.userLabel} color={blue[600]} /> : <TintChip text={t.assistant} color={green[600]} />}
              {sessionId !== null && (
                <ButtonBase onClick={() => openConversation(sessionId)} sx={{ color: "primary.main", fontSize: 13, borderRadius: 1, px: 0.5 }}>
                  {t.viewChat}
                </ButtonBase>
              )}
            </Box>
            <Typography
              sx={{
                fontSize: 12,
                mt: 0.5,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {record.messageContent}
            </Typography>
          </Box>
        </>
      )}
    </Card>
  );
}

export function UsageTab() {
  const t = useTexts();
  const usages = useProvider("AdminProvider", (p) => p.usages);
  const usagesTotal = useProvider("AdminProvider", (p) => p.usagesTotal);
  // Tells two waits apart below: with no records yet the progress circle replaces the list, while
  // with records present the list stays and only the footer shows a small circle.
  const isLoading = useProvider("AdminProvider", (p) => p.isLoading);
  // The empty dependency list keeps this function the same across renders. That is sound because
  // it captures nothing and looks the provider up on each call. The tab refresh and the list's own
  // refresh share it.
  const refresh = useCallback(() => readProvider("AdminProvider").loadUsage(), []);
  useTabRefresh(refresh);
  // Loads once when the tab mounts. Called without options, unlike the scroll handler, which
  // passes `reset: false` to ask for further records.
  useEffect(() => {
    void readProvider("AdminProvider").loadUsage();
  }, []);

  const onScroll = (el: HTMLElement) => {
    // Read afresh on each scroll event instead of using the `isLoading` of the last render, since
    // several events can arrive before React renders again.
    const admin = readProvider("AdminProvider");
    // Further records are requested only near the end, with no load running and more to come. With
    // 40 of 120 records loaded, the first event near the end starts a load, and later events are
    // ignored while the provider reports it as running.
    if (nearEnd(el, 200) && !admin.isLoading && admin.hasMoreUsages) void admin.loadUsage({ reset: false });
  };

  // An empty result stays inside the scroll area, so it can still be refreshed. The footer depends
  // on the total, not on the loaded count, and disappears when the total is 0.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {isLoading && usages.length === 0 ? (
        <CenteredProgress label={t.loadingDetail} />
      ) : (
        <RefreshableScroll
          onRefresh={refresh}
          onScroll={onScroll}
          testId="usage-list"
          sx={{ p: 1.5, display: "flex", flexDirection: "column", "& > *": { flexShrink: 0 } }}
        >
          {usages.length === 0 ? (
            <CenteredText>{t.noUsageRecords}</CenteredText>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: records carry no id of their own and keep the backend's order
            usages.map((record, i) => <UsageRecordCard key={i} record={record} />)
          )}
        </RefreshableScroll>
      )}
      {usagesTotal > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, py: 1 }}>
          <Typography variant="caption" color="text.secondary" data-testid="usage-loaded">
            {t.loadedRecords(usages.length, usagesTotal)}
          </Typography>
          {isLoading && <CircularProgress size={14} aria-label={t.loadingDetail} />}
        </Box>
      )}
    </Box>
  );
}
