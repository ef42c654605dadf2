// The console's first tab: today's figures, how the accounts divide by role,
// and the totals of all time.
import Group from "@mui/icons-material/Group";
import Payments from "@mui/icons-material/Payments";
import PersonPin from "@mui/icons-material/PersonPin";
import Token from "@mui/icons-material/Token";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useCallback } from "react";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { useTexts } from "../shell/texts";
import { RefreshableScroll } from "../widgets/refreshable_scroll";
import { formatMoney, formatTokens, roleColor } from "./admin_format";
import { CenteredProgress, CenteredText, InfoRow, RoleBar, StatCard, useTabRefresh } from "./admin_widgets";

/**
 * Shows the admin provider's statistics as figure cards, role bars and a card of totals. This tab
 * only registers a refresh and starts no load on mounting: the console around it calls `loadStats`
 * once when it opens, so coming back from another tab redraws what the provider holds. Both the
 * title bar's button and the scroll area run the same `refresh`.
 */
function Heading({ children }: { readonly children: string }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

export function DashboardTab() {
  const t = useTexts();
  const stats = useProvider("AdminProvider", (p) => p.stats);
  const isLoading = useProvider("AdminProvider", (p) => p.isLoading);
  // Kept stable because `useTabRefresh` registers again whenever the function changes.
  const refresh = useCallback(() => readProvider("AdminProvider").loadStats(), []);
  useTabRefresh(refresh);

  // The loading flag matters only while there are no figures. Once `stats` is set, a reload leaves
  // the old figures on screen until the provider replaces them; null without loading reads as a
  // failed load.
  if (stats === null) return isLoading ? <CenteredProgress label={t.loadingDetail} /> : <CenteredText>{t.loadFailed}</CenteredText>;
  // The three role bars are all measured against `totalUsers`, not against the sum of the roles.
  // With 12 accounts, 3 guests fill a quarter of the bar and read "(25%)"; a count of 13 would
  // stop at a full bar while its text says "(108%)". Amounts use the dashboard's four decimals, so
  // 0.5 reads "¥0.5000", and 1,500,000 tokens read "1.5M".
  return (
    <RefreshableScroll onRefresh={refresh} testId="dashboard" sx={{ px: 2, pb: 2 }}>
      <Heading>{t.todayOverview}</Heading>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
        <StatCard label={t.todayUsage} value={formatTokens(stats.todayTokens)} unit={t.tokens} icon={<Token fontSize="small" />} color="#1E88E5" />
        <StatCard label={t.todayCost} value={formatMoney(stats.todayCost, 4)} unit="" icon={<Payments fontSize="small" />} color="#E53935" />
        <StatCard
          label={t.todayActive}
          value={String(stats.activeUsersToday)}
          unit={t.people}
          icon={<PersonPin fontSize="small" />}
          color="#43A047"
        />
        <StatCard label={t.totalUsers} value={String(stats.totalUsers)} unit={t.people} icon={<Group fontSize="small" />} color="#8E24AA" />
      </Box>
      <Heading>{t.userDistribution}</Heading>
      <RoleBar label={t.guest} count={stats.guestCount} total={stats.totalUsers} color={roleColor("guest")} />
      <RoleBar label={t.user} count={stats.userCount} total={stats.totalUsers} color={roleColor("user")} />
      <RoleBar label={t.admin} count={stats.adminCount} total={stats.totalUsers} color={roleColor("admin")} />
      <Heading>{t.cumulativeStats}</Heading>
      <Card variant="outlined" sx={{ px: 2, py: 1 }}>
        <InfoRow label={t.cumulativeUsage} value={`${formatTokens(stats.totalTokens)} tokens`} />
        <Divider />
        <InfoRow label={t.cumulativeCost} value={formatMoney(stats.totalCost, 4)} />
      </Card>
    </RefreshableScroll>
  );
}
