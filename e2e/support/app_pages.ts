// The pages the chat screen pushes over itself, found as a user finds them:
// by their region's name, their visible texts and stable test ids.
import type { Locator, Page } from "playwright-core";

/** A page pushed over the chat screen, a region named by its title. */
abstract class PushedPage {
  constructor(
    readonly page: Page,
    private readonly name: string,
  ) {}

  get region(): Locator {
    return this.page.getByRole("region", { name: this.name, exact: true });
  }

  async shown(): Promise<this> {
    await this.region.waitFor();
    return this;
  }

  async closed(): Promise<void> {
    await this.region.waitFor({ state: "detached" });
  }
}

/** The sign-in and registration page. */
export class LoginPage extends PushedPage {
  constructor(page: Page) {
    super(page, "Login");
  }

  /** Signs in with the login tab's fields and its button. */
  async signIn(email: string, password: string): Promise<void> {
    await this.region.getByTestId("login-email").fill(email);
    await this.region.getByTestId("login-password").fill(password);
    await this.region.getByTestId("login-submit").click();
  }
}

/** The profile page. */
export class ProfilePage extends PushedPage {
  constructor(page: Page) {
    super(page, "Profile");
  }

  field(testId: string): Locator {
    return this.region.getByTestId(testId);
  }

  async save(): Promise<void> {
    await this.field("profile-save").click();
  }
}

/** Today's sky report. */
export class SkyReportPage extends PushedPage {
  constructor(page: Page) {
    super(page, "Daily Celestial");
  }

  get report(): Locator {
    return this.region.getByTestId("sky-report");
  }

  /** The button that closes the page with a prompt for the master. */
  async chatAboutIt(): Promise<void> {
    await this.region.getByRole("button", { name: "Chat with Master about today's celestial events" }).click();
  }
}

/** The admin console and its conversation viewer. */
export class AdminConsole extends PushedPage {
  constructor(page: Page) {
    super(page, "Admin Dashboard");
  }

  async showTab(name: string): Promise<void> {
    await this.region.getByRole("tab", { name }).click();
  }

  /** Opens the conversation of the usage record at `index` (newest first) and waits for its title. */
  async viewChatOfRecord(index: number, title: string): Promise<Locator> {
    await this.showTab("Usage Statistics");
    await this.page.getByTestId("usage-record").nth(index).getByRole("button", { name: "View Chat >>" }).click();
    await this.page.getByRole("heading", { name: title, level: 1 }).waitFor();
    return this.page.getByTestId("conversation-list");
  }
}
