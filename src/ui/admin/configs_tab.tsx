// The console's server settings, each editable in a dialog; a value that
// opens a JSON object or list is edited in a monospace field.
import Edit from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import type { AppConfigItem } from "../../core/models/admin_models";
import { type CloseEntry, navigation } from "../shell/navigation";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { showTransientMessage } from "../shell/transient_message";
import { RefreshableScroll } from "../widgets/refreshable_scroll";
import { useStillShown } from "../widgets/still_shown";
import { configSave, isJsonValue } from "./admin_format";
import { CenteredProgress, CenteredText, useTabRefresh } from "./admin_widgets";

/**
 * Lists the server settings held by the admin provider and lets each be changed. `ConfigsTab` asks
 * the provider to load them when it mounts and draws one card per item. A card's edit button opens
 * the dialog, which never talks to the backend itself: it only hands the typed text back through
 * `close`. The card then passes the old and new text to `configSave`, and only a "send" verdict
 * reaches `updateConfig`.
 */
function ConfigEditDialog({
  configKey,
  startText,
  close,
}: {
  readonly configKey: string;
  readonly startText: string;
  readonly close: CloseEntry<string>;
}) {
  const t = useTexts();
  // Decided once, when the dialog opens.
  const [json] = useState(() => isJsonValue(startText));
  // Starts as the exact `startText`, so saving an untouched field returns an equal string, which
  // `configSave` reports as unchanged.
  const [text, setText] = useState(startText);
  return (
    <>
      <DialogTitle sx={{ overflowWrap: "anywhere" }}>{configKey}</DialogTitle>
      <DialogContent>
        <TextField
          multiline
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={json ? t.inputJsonConfig : t.inputNewConfig}
          maxRows={json ? 12 : 5}
          minRows={json ? 4 : 1}
          sx={{ width: "80vw", maxWidth: "100%", mt: 1 }}
          slotProps={{
            htmlInput: { "aria-label": configKey, spellCheck: !json, ...(json ? { style: { fontFamily: "monospace", fontSize: 13 } } : {}) },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {t.save}
        </Button>
      </DialogActions>
    </>
  );
}

function ConfigCard({ item }: { readonly item: AppConfigItem }) {
  const t = useTexts();
  const toolkit = useToolkitTexts();
  // Asked again after the awaits in `edit`, because the card can leave the screen while the dialog
  // is open or the update is running.
  const stillShown = useStillShown();

  const edit = async () => {
    // A setting without a value is edited as empty text, so saving the field while still empty
    // compares "" with "" and sends nothing.
    const startText = item.value ?? "";
    // `maxWidth: false` lifts the dialog's own width limit, leaving the width to the text field's
    // 80vw.
    const typed = await navigation.showDialog<string>((close) => <ConfigEditDialog configKey={item.key} startText={startText} close={close} />, {
      dialog: { maxWidth: false },
    });
    // Cancel closes without a value and ends here. An emptied field is different: it arrives as
    // "", and clearing "abc" goes on and is sent as an empty value.
    if (typed === undefined) return;
    const save = configSave(startText, typed);
    // Nothing changed, nothing to send: a masked secret sent back would replace the real one.
    if (save.kind === "unchanged") return;
    // A "masked" verdict makes `ok` false without calling the backend, so the user sees the same
    // failure message as for a refused update. With a start text of "****abcd", typing "****abcde"
    // still contains the mask and ends that way, while "newkey" is sent.
    const ok = save.kind === "send" && (await readProvider("AdminProvider").updateConfig(item.key, save.value));
    if (stillShown()) showTransientMessage(ok ? t.configUpdated : t.updateFailed);
  };

  return (
    <Card variant="outlined" sx={{ mb: 1, p: 1.5, display: "flex", alignItems: "flex-start", gap: 1 }} data-testid="config-card">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, overflowWrap: "anywhere" }}>{item.key}</Typography>
        <Typography
          data-testid="config-value"
          color="text.secondary"
          sx={{
            fontSize: 12,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
            whiteSpace: "pre-wrap",
          }}
        >
          {item.value ?? t.emptyValue}
        </Typography>
      </Box>
      <IconButton onClick={() => void edit()} aria-label={`${toolkit.edit} ${item.key}`}>
        <Edit />
      </IconButton>
    </Card>
  );
}

export function ConfigsTab() {
  const t = useTexts();
  const configs = useProvider("AdminProvider", (p) => p.configs);
  const isLoading = useProvider("AdminProvider", (p) => p.isLoading);
  // Must keep its identity between renders: `useTabRefresh` has it as an effect dependency, and a
  // new function each time would unregister and register the refresh button's action on every
  // render.
  const refresh = useCallback(() => readProvider("AdminProvider").loadConfigs(), []);
  useTabRefresh(refresh);
  // The console mounts a tab's view only while it is shown, so each switch to this tab loads the
  // list afresh.
  useEffect(() => {
    void readProvider("AdminProvider").loadConfigs();
  }, []);

  // The spinner appears only while there is nothing to show. During a reload the existing cards
  // stay mounted, so an edit in progress keeps the card it belongs to.
  if (isLoading && configs.length === 0) return <CenteredProgress label={t.loadingDetail} />;
  // The empty text sits inside the scroll area, so an empty list can still be refreshed from
  // there. The children must not shrink, or the flex column would squeeze the cards instead of
  // scrolling.
  return (
    <RefreshableScroll onRefresh={refresh} testId="config-list" sx={{ p: 1.5, display: "flex", flexDirection: "column", "& > *": { flexShrink: 0 } }}>
      {configs.length === 0 ? <CenteredText>{t.noConfigItems}</CenteredText> : configs.map((item) => <ConfigCard key={item.key} item={item} />)}
    </RefreshableScroll>
  );
}
