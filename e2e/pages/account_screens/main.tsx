// Test page: the app started as usual, then the sign-in page (?open=login)
// or, once the stored sign-in is restored, the profile page (?open=profile)
// opened over the start screen, as the chat screen opens them.

import { mainCommon } from "../../../src/app/main_common";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { accountProvider } from "../../../src/ui/auth/account_provider";
import { openAuthPage } from "../../../src/ui/auth/open_auth_page";
import { openProfilePage } from "../../../src/ui/profile/open_profile_page";

/** What the test reads: whether the page has closed. */
const fixture = { closed: false };
(window as unknown as { accountScreens: typeof fixture }).accountScreens = fixture;

function signedIn(): Promise<void> {
  const auth = accountProvider();
  return new Promise((resolve) => {
    const check = () => {
      if (auth.user === null) return;
      stop();
      resolve();
    };
    const stop = auth.subscribe(check);
    check();
  });
}

async function start(): Promise<void> {
  AppConfig._flavor = AppFlavor.intl;
  await mainCommon(document.getElementById("root")!);
  const open = new URLSearchParams(location.search).get("open");
  if (open === "profile") await signedIn();
  await (open === "profile" ? openProfilePage() : openAuthPage());
  fixture.closed = true;
}

void start();
