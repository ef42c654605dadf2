// The top of the sign-in screen: icon, title, the two-tab pill bar and the
// error banner.
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import appIcon from "../../../assets/icon.png";
import { useTexts } from "../shell/texts";

/** The application icon in a 72-unit circle with a soft glow, the title and the subtitle. */
export function AppBadge() {
  const t = useTexts();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 1, pb: 3 }}>
      <Box
        component="img"
        src={appIcon}
        alt=""
        width={72}
        height={72}
        sx={{
          borderRadius: "50%",
          objectFit: "cover",
          boxShadow: (theme) => `0 0 24px 4px color-mix(in srgb, ${(theme.vars ?? theme).palette.m3.primary} 35%, transparent)`,
        }}
      />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {t.appTitle}
      </Typography>
      <Typography variant="body2" sx={{ color: "m3.onSurfaceVariant" }}>
        {t.appSubtitle}
      </Typography>
    </Box>
  );
}

export type AuthTab = "login" | "register";

/** The tab bar: the selected tab is a filled pill in the primary colour on a rounded track. */
export function AuthTabs({ tab, onChange }: { readonly tab: AuthTab; readonly onChange: (tab: AuthTab) => void }) {
  const t = useTexts();
  const pill = {
    minHeight: 40,
    borderRadius: 20,
    zIndex: 1,
    fontWeight: 600,
    color: "m3.onSurfaceVariant",
    "&.Mui-selected": { color: "m3.onPrimary" },
  };
  return (
    <Tabs
      value={tab}
      onChange={(_, next: AuthTab) => onChange(next)}
      variant="fullWidth"
      sx={{ minHeight: 48, p: 0.5, borderRadius: 24, bgcolor: "m3.surfaceContainerHighest" }}
      slotProps={{ indicator: { sx: { height: "100%", borderRadius: 20, bgcolor: "m3.primary", zIndex: 0 } } }}
    >
      <Tab value="login" label={t.login} id="auth-tab-login" aria-controls="auth-panel-login" sx={pill} />
      <Tab value="register" label={t.register} id="auth-tab-register" aria-controls="auth-panel-register" sx={pill} />
    </Tabs>
  );
}

/** The provider's last failure, exactly as it reads; nothing while there is none. */
export function ErrorBanner({ error }: { readonly error: string | null }) {
  if (error === null) return null;
  return (
    <Box role="alert" data-testid="auth-error" sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: "m3.errorContainer", color: "m3.onErrorContainer" }}>
      <Typography variant="body2">{error}</Typography>
    </Box>
  );
}
