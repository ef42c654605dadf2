// Test page: the app started as usual, then the sign-in page (?open=login)
// or, once the stored sign-in is restored, the profile page (?open=profile)
// pushed over the start screen, as the chat screen pushes them.
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { accountProvider } from "../../../src/ui/auth/account_provider";
import { LoginPage } from "../../../src/ui/auth/login_page";
import { ProfilePage } from "../../../src/ui/profile/profile_page";
import { interfaceTexts } from "../../../src/ui/shell/interface_texts";
import { mainCommon } from "../../../src/ui/shell/main_common";
import { navigation } from "../../../src/ui/shell/navigation";

/** What the test reads: whether the pushed page has closed. */
const fixture = { pushed: false, closed: false };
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
  const t = interfaceTexts.texts;
  const open = new URLSearchParams(location.search).get("open");
  let closed: Promise<unknown>;
  if (open === "profile") {
    await signedIn();
    closed = navigation.push((close) => <ProfilePage close={close} />, { label: t.profile });
  } else {
    closed = navigation.push((close) => <LoginPage close={close} />, { label: t.login });
  }
  fixture.pushed = true;
  await closed;
  fixture.closed = true;
}

void start();
