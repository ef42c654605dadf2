// The dialog that offers a newer build: its version and notes, and on
// request the switch to it. On the web the new build arrives through the
// service worker; the page then reloads into it.
import DownloadIcon from "@mui/icons-material/Download";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { buildVersion, type PackageInfo } from "../../core/app_flavor/build_version";
import type { UpdateInfo } from "../../core/services/update_service";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { appUpdate } from "../shell/app_update";
import { type CloseEntry, type Navigation, navigation } from "../shell/navigation";
import { useIsShown } from "../shell/navigation_host";
import { useTexts } from "../shell/texts";
import { checkOfferedBuild } from "./deployed_build";

/** The change notes with the line breaks that arrive written out as "\r\n" or "\n" made real. */
export function changelogText(changelog: string): string {
  return changelog.replaceAll("\\r\\n", "\n").replaceAll("\\n", "\n");
}

/** Idle (offered), working (fetching the new build), failed (retry), complete (reloading). */
type Phase = "idle" | "working" | "failed" | "complete";

/** How the dialog takes the new build; the app's own unless a test gives another. */
export interface BuildSwitch {
  /** Rejects with the reason when the offered build cannot be started. */
  prepare(info: UpdateInfo): Promise<void>;
  /** Starts the new build (the page reloads). */
  start(): Promise<void>;
}

/** Where the deployed build is read, the version file's folder: the page's own. */
function pageBase(): string {
  return document.baseURI;
}

/** The web's switch: the deployed version file must name the offered build, then the service worker installs it. */
export function webBuildSwitch(running: PackageInfo = buildVersion): BuildSwitch {
  return {
    async prepare(info) {
      await checkOfferedBuild(info.latestVersion, running, pageBase());
      await appUpdate.fetchNewBuild();
    },
    start: () => appUpdate.startNewBuild(),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asked by the navigation at each Escape, backdrop tap and Back. */
interface Closable {
  closable: boolean;
}

function Buttons({
  phase,
  force,
  t,
  onLater,
  onRetry,
  onUpdate,
}: {
  readonly phase: Phase;
  readonly force: boolean;
  readonly t: AppLocalizations;
  readonly onLater: () => void;
  readonly onRetry: () => void;
  readonly onUpdate: () => void;
}) {
  const busy = phase === "working" || phase === "complete";
  return (
    <DialogActions>
      {!busy && !force && (
        <Button onClick={onLater} data-testid="update-later">
          {t.remindLater}
        </Button>
      )}
      {phase === "failed" && (
        <Button onClick={onRetry} data-testid="update-retry">
          {t.retry}
        </Button>
      )}
      {phase === "idle" && (
        <Button variant="contained" startIcon={<DownloadIcon />} onClick={onUpdate} data-testid="update-now">
          {t.updateNow}
        </Button>
      )}
    </DialogActions>
  );
}

function UpdateDialogContent({
  info,
  close,
  closable,
  builds,
}: {
  readonly info: UpdateInfo;
  readonly close: CloseEntry<void>;
  readonly closable: Closable;
  readonly builds: BuildSwitch;
}) {
  const t = useTexts();
  const isShown = useIsShown();
  const [phase, setPhase] = useState<Phase>("idle");
  const [status, setStatus] = useState("");
  const notes = changelogText(info.changelog);

  const enter = (next: Phase, text: string) => {
    closable.closable = !info.forceUpdate && next !== "working" && next !== "complete";
    setPhase(next);
    setStatus(text);
  };

  const startUpdate = async () => {
    enter("working", t.downloading);
    try {
      await builds.prepare(info);
    } catch (error) {
      if (isShown()) enter("failed", t.downloadFailed + String(error));
      return;
    }
    if (!isShown()) return;
    enter("complete", t.downloadComplete);
    await pause(500);
    await builds.start();
  };

  return (
    <Box data-testid="update-dialog" data-force={info.forceUpdate}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <SystemUpdateIcon color="primary" />
        {t.newVersionFound}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }} data-testid="update-version">
          {`${t.latestVersionLabel} ${info.latestVersion}`}
        </Typography>
        {notes !== "" && (
          <>
            <Typography sx={{ mt: 1.5, mb: 0.5 }}>{t.updateDetails}</Typography>
            <Typography
              data-testid="update-notes"
              // Long notes scroll: focusable, so the keyboard can scroll them.
              tabIndex={0}
              color="text.secondary"
              sx={{ lineHeight: 1.5, whiteSpace: "pre-wrap", maxHeight: 200, overflowY: "auto" }}
            >
              {notes}
            </Typography>
          </>
        )}
        {(phase === "working" || phase === "complete") && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress aria-label={status} />
            <Typography sx={{ mt: 1, fontSize: 13 }} data-testid="update-status">
              {status}
            </Typography>
          </Box>
        )}
        {phase === "failed" && (
          <Typography color="error" sx={{ mt: 2, fontSize: 13 }} data-testid="update-status" role="alert">
            {status}
          </Typography>
        )}
      </DialogContent>
      <Buttons
        phase={phase}
        force={info.forceUpdate}
        t={t}
        onLater={() => close()}
        onRetry={() => void startUpdate()}
        onUpdate={() => void startUpdate()}
      />
    </Box>
  );
}

let shown: Promise<void> | null = null;

/**
 * Shows the offered update over the current screen; completes when it closes.
 * A forced update offers no way out but the update: Escape, the backdrop
 * and Back leave it open, as they do any update while it is being fetched.
 * While one is shown, a second call waits for it instead of opening another.
 */
export function showUpdateDialog(info: UpdateInfo, options: { readonly nav?: Navigation; readonly builds?: BuildSwitch } = {}): Promise<void> {
  if (shown) return shown;
  const closable: Closable = { closable: !info.forceUpdate };
  const holds = () => !closable.closable;
  const builds = options.builds ?? webBuildSwitch();
  const opened = (options.nav ?? navigation)
    .showDialog<void>((close) => <UpdateDialogContent info={info} close={close} closable={closable} builds={builds} />, {
      persistent: holds,
      holdsBack: holds,
      dialog: { fullWidth: true, maxWidth: "xs" },
    })
    .then(() => {
      shown = null;
    });
  shown = opened;
  return opened;
}
