// The title bar of a pushed page: a back arrow that closes it, the title and
// any actions at the end.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useToolkitTexts } from "../shell/toolkit_texts";

export interface PageBarProps {
  readonly title: ReactNode;
  /** A second, smaller line under the title. */
  readonly subtitle?: ReactNode;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
}

export function PageBar({ title, subtitle, onBack, actions }: PageBarProps) {
  const toolkit = useToolkitTexts();
  return (
    // Not a banner: the page lies inside the app's own landmarks.
    <AppBar position="sticky" component="div">
      <Toolbar>
        <IconButton edge="start" onClick={onBack} aria-label={toolkit.back} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="caption" color="text.secondary" component="p" noWrap>
              {subtitle}
            </Typography>
          )}
        </div>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
