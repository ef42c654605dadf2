// Small display pieces shared by the console's tabs.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext, useEffect } from "react";
import { readableText } from "../shell/readable_color";
import { useTexts } from "../shell/texts";
import { formatTokens, roleColor, roleLabel, roleShare, sharePercent } from "./admin_format";

/** A figure card: icon and label, then the value large in the accent colour and its unit. */
export function StatCard({
  label,
  value,
  unit,
  icon,
  color,
}: {
  readonly label: string;
  readonly value: string;
  readonly unit: string;
  readonly icon: ReactNode;
  readonly color: string;
}) {
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="stat-card" aria-label={label} component="section">
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: "text.secondary" }}>
        {icon}
        <Typography variant="caption">{label}</Typography>
      </Box>
      <Box sx={{ mt: 0.75, display: "flex", alignItems: "baseline", gap: 0.5, flexWrap: "wrap" }}>
        <Typography variant="h5" component="p" sx={{ fontWeight: 700, color }} data-testid="stat-value">
          {value}
        </Typography>
        {unit !== "" && (
          <Typography variant="caption" color="text.secondary">
            {unit}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

/** One role's share of all accounts: label, a filled bar and "3 users (25%)". */
export function RoleBar({
  label,
  count,
  total,
  color,
}: {
  readonly label: string;
  readonly count: number;
  readonly total: number;
  readonly color: string;
}) {
  const t = useTexts();
  const share = roleShare(count, total);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 1 }} data-testid="role-bar">
      <Typography variant="body2" sx={{ width: 70, flexShrink: 0 }}>
        {label}
      </Typography>
      <Box
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.min(share, 1) * 100}
        sx={{ flex: 1, height: 16, borderRadius: 8, bgcolor: "action.hover", overflow: "hidden" }}
      >
        <Box sx={{ height: "100%", width: `${Math.min(share, 1) * 100}%`, bgcolor: color, borderRadius: 8 }} />
      </Box>
      <Typography variant="body2" sx={{ minWidth: 60, flexShrink: 0, textAlign: "right", whiteSpace: "nowrap" }} data-testid="role-share">
        {`${count} ${t.people} (${sharePercent(share)}%)`}
      </Typography>
    </Box>
  );
}

/** A labelled value: the label grey in a fixed column, both small, aligned at the top. */
export function InfoRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, fontSize: 13, my: 0.5 }} data-testid="info-row">
      <Box component="span" sx={{ width: 80, flexShrink: 0, color: "text.secondary" }}>
        {label}
      </Box>
      <Box component="span" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
        {value}
      </Box>
    </Box>
  );
}

/** A small rounded chip: the label, ": " and the short token count. */
export function TokenChip({ label, count }: { readonly label: string; readonly count: number }) {
  return (
    <Box
      component="span"
      sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: "m3.surfaceContainerHighest", fontSize: 11, whiteSpace: "nowrap" }}
      data-testid="token-chip"
    >
      {`${label}: ${formatTokens(count)}`}
    </Box>
  );
}

/** A small tinted chip of one colour. */
export function TintChip({ text, color, testId }: { readonly text: string; readonly color: string; readonly testId?: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={[
        { px: 1, py: 0.25, borderRadius: 1.5, fontSize: 12, fontWeight: 600, bgcolor: theme.alpha(color, 0.15), whiteSpace: "nowrap" },
        readableText(color),
      ]}
    >
      {text}
    </Box>
  );
}

/** A user's role as a chip in the role's colour. */
export function RoleChip({ role }: { readonly role: string }) {
  const t = useTexts();
  return <TintChip text={roleLabel(role, t)} color={roleColor(role)} testId="role-chip" />;
}

export function CenteredProgress({ label }: { readonly label: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function CenteredText({ children }: { readonly children: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography color="text.secondary">{children}</Typography>
    </Box>
  );
}

/** Where a tab hands the title bar's refresh button what it does. */
export const TabRefreshContext = createContext<(refresh: (() => Promise<unknown>) | null) => void>(() => {});

/** Makes `refresh` what the title bar's refresh button runs while this tab is shown. */
export function useTabRefresh(refresh: () => Promise<unknown>): void {
  const register = useContext(TabRefreshContext);
  useEffect(() => {
    register(refresh);
    return () => register(null);
  }, [register, refresh]);
}
