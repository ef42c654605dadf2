// The start screen: for now its top bar and the conversation area, which the
// chat screen proper fills.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTexts } from "../shell/texts";

function SignedOutBar() {
  const t = useTexts();
  return (
    <Box sx={{ borderTop: 1, borderColor: "divider", p: 2, textAlign: "center" }}>
      <Typography color="text.secondary">{t.pleaseLogin}</Typography>
    </Box>
  );
}

/** The home screen. */
export function ChatPage() {
  const t = useTexts();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {t.appTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" aria-label={t.appTitle} data-testid="conversation-area" sx={{ flex: 1, minHeight: 0 }} />
      <SignedOutBar />
    </Box>
  );
}
