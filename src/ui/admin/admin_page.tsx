// The administrators' console: dashboard, users, usage records and server
// settings in four tabs. It closes itself as soon as its user is no longer
// an administrator (signed out, token refused, role taken away).
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useCallback, useEffect, useRef, useState } from "react";
import { UserRole } from "../../core/models/auth_models";
import type { CloseEntry } from "../shell/navigation";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { PageBar } from "../widgets/page_bar";
import { TabRefreshContext } from "./admin_widgets";
import { ConfigsTab } from "./configs_tab";
import { DashboardTab } from "./dashboard_tab";
import { UsageTab } from "./usage_tab";
import { UsersTab } from "./users_tab";

const TABS = ["dashboard", "userManagement", "usageStatistics", "systemConfig"] as const;
type TabKey = (typeof TABS)[number];

const TAB_VIEWS: Readonly<Record<TabKey, () => React.JSX.Element>> = {
  dashboard: DashboardTab,
  userManagement: UsersTab,
  usageStatistics: UsageTab,
  systemConfig: ConfigsTab,
};

function Console({ close }: { readonly close: () => void }) {
  const t = useTexts();
  const toolkit = useToolkitTexts();
  const [tab, setTab] = useState<TabKey>("dashboard");
  const refreshTab = useRef<(() => Promise<unknown>) | null>(null);
  const register = useCallback((refresh: (() => Promise<unknown>) | null) => {
    refreshTab.current = refresh;
  }, []);

  useEffect(() => {
    void readProvider("AdminProvider").loadStats();
  }, []);

  const View = TAB_VIEWS[tab];
  return (
    <>
      <PageBar
        title={t.adminTitle}
        onBack={close}
        actions={
          <IconButton onClick={() => void refreshTab.current?.()} aria-label={toolkit.refresh} edge="end">
            <Refresh />
          </IconButton>
        }
      />
      <Tabs
        value={tab}
        onChange={(_, next: TabKey) => setTab(next)}
        variant="scrollable"
        scrollButtons="auto"
        allowScrollButtonsMobile
        sx={{ borderBottom: 1, borderColor: "divider", flexShrink: 0 }}
      >
        {TABS.map((key) => (
          <Tab key={key} value={key} label={t[key]} />
        ))}
      </Tabs>
      <Box role="tabpanel" aria-label={t[tab]} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <TabRefreshContext.Provider value={register}>
          {/* A tab's view, and its state, exists only while it is shown. */}
          <View key={tab} />
        </TabRefreshContext.Provider>
      </Box>
    </>
  );
}

/** The admin console; Back closes it, and so does the loss of the administrator role. */
export function AdminPage({ close }: { readonly close: CloseEntry<void> }) {
  const isAdmin = useProvider("AuthProvider", (auth) => auth.user?.role === UserRole.admin);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!isAdmin) closeRef.current();
  }, [isAdmin]);
  // Nothing of the console is drawn, and nothing is asked of the backend, for anyone else.
  if (!isAdmin) return null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: "100%" }}>
      <Console close={() => close()} />
    </Box>
  );
}
