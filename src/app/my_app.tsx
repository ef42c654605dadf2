// The root view: the whole app in the current interface language and the
// system's light or dark scheme, with the chat screen as its start screen.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useMemo } from "react";
import { AppConfig } from "../core/app_flavor/app_config";
import { ChatPage } from "../ui/chat/chat_page";
import { interfaceTexts } from "../ui/shell/interface_texts";
import { NavigationHost } from "../ui/shell/navigation_host";
import { useStore } from "../ui/shell/store";
import { createAppTheme } from "../ui/shell/theme";
import { ThemeTransition } from "../ui/shell/theme_transition";
import { TransientMessageHost } from "../ui/shell/transient_message";

/** The root view; it takes no parameters. A language change renders everything again in the new language. */
export function MyApp() {
  const tag = useStore(interfaceTexts, (s) => s.tag);
  const theme = useMemo(() => createAppTheme(tag), [tag]);
  // The name the browser shows for the running app (the page's own title says the same before this runs).
  useEffect(() => {
    document.title = AppConfig.appName;
  }, []);
  // The page's own mark, shown while the scripts loaded, goes in the frame that draws the app.
  useLayoutEffect(() => {
    document.getElementById("splash")?.remove();
  }, []);
  return (
    // "system" follows the platform's setting; the mode is never stored, so nothing can pin it.
    <ThemeProvider theme={theme} defaultMode="system" storageManager={null} noSsr>
      <CssBaseline enableColorScheme />
      <ThemeTransition />
      <NavigationHost>
        <ChatPage />
      </NavigationHost>
      <TransientMessageHost />
    </ThemeProvider>
  );
}
