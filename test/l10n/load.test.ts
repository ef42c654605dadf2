import { describe, expect, it } from "vitest";
import { AppLocale } from "../../src/core/app_flavor/locale";
import { loadAppLocalizations, lookupAppLocalizations } from "../../src/l10n/app_localizations";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";

describe("loading the interface texts", () => {
  it("refuses a lookup before the table is loaded, then gives the loaded table", async () => {
    const en = AppLocale.fromTag("en-US");
    expect(() => lookupAppLocalizations(en)).toThrow('The "en" interface texts are not loaded; await loadAppLocalizations first');
    const table = await loadAppLocalizations(en);
    expect(table).toBe(AppLocalizationsEn);
    expect(lookupAppLocalizations(en)).toBe(table);
    expect(await loadAppLocalizations(AppLocale.fromTag("en-GB"))).toBe(table);
  });

  it("gives a language without a table the English texts", async () => {
    const fr = AppLocale.fromTag("fr-FR");
    expect(await loadAppLocalizations(fr)).toBe(AppLocalizationsEn);
    expect(lookupAppLocalizations(fr).appTitle).toBe("Ombrelune");
  });
});
