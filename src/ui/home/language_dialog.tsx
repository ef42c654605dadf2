// The language choice: follow the system, or one of the five interface
// languages, each named in its own language.
import CheckIcon from "@mui/icons-material/Check";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { AppConfig } from "../../core/app_flavor/app_config";
import { type AppLocale, platformLocale } from "../../core/app_flavor/locale";
import { skyReportOnce } from "../chat/chat_start";
import { type CloseEntry, navigation } from "../shell/navigation";
import { useTexts } from "../shell/texts";
import { isMarked, LANGUAGE_OPTIONS } from "./language_options";

interface Choice {
  readonly locale: AppLocale | null;
}

function LanguageList({ close }: { readonly close: CloseEntry<Choice> }) {
  const t = useTexts();
  const current = AppConfig.currentLocale;
  const platform = platformLocale();
  return (
    <>
      <DialogTitle>{t.language}</DialogTitle>
      <List role="menu" aria-label={t.language} sx={{ pb: 2 }}>
        {LANGUAGE_OPTIONS.map((option) => {
          const marked = isMarked(option, current, platform);
          const label = option === null ? t.languageSystem : AppConfig.localeDisplayName(option);
          return (
            <ListItemButton
              key={option === null ? "system" : AppConfig._localeCode(option)}
              role="menuitemcheckbox"
              aria-checked={marked}
              data-testid="language-option"
              onClick={() => close({ locale: option })}
            >
              <ListItemIcon sx={{ minWidth: 40, color: "primary.main" }}>{marked ? <CheckIcon /> : null}</ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}

/**
 * Asks for the interface language. A choice re-renders the app in it at once
 * (the choice is stored for the next start) and fetches the sky report in it;
 * dismissing the dialog changes nothing.
 */
export async function showLanguageDialog(): Promise<void> {
  const choice = await navigation.showDialog<Choice>((close) => <LanguageList close={close} />, { dialog: { fullWidth: true, maxWidth: "xs" } });
  if (!choice) return;
  AppConfig.setLocale(choice.locale).catch((error: unknown) => {
    // Not kept for the next start, but held now: the screens still follow it.
    console.log("保存语言设置失败: " + String(error));
    AppConfig.localeChangeCallback?.();
  });
  skyReportOnce.languageChanged();
}
