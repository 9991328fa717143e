import { type CDPSession, expect, type Locator, type Page } from "@playwright/test";

/**
 * A WebAuthn authenticator built into the device, whose owner always passes the check:
 * what a phone with a fingerprint reader is to the app.
 */
export class VirtualPlatformAuthenticator {
  private constructor(
    private readonly _cdp: CDPSession,
    readonly authenticatorId: string,
  ) {}

  static async attach(page: Page): Promise<VirtualPlatformAuthenticator> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: false,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    return new VirtualPlatformAuthenticator(cdp, authenticatorId);
  }

  /** The credentials registered on it, with how often each was used. */
  async credentials(): Promise<{ credentialId: string; signCount: number }[]> {
    const { credentials } = await this._cdp.send("WebAuthn.getCredentials", {
      authenticatorId: this.authenticatorId,
    });
    return credentials.map((c) => ({ credentialId: c.credentialId, signCount: c.signCount }));
  }
}

/** The chat list's way into locked chats, the step-up page and the Locked Chats folder. */
export class LockedChatsPage {
  constructor(readonly page: Page) {}

  // The chat list.

  chatRow(name: string): Locator {
    return this.page.getByTestId("chat-list").getByTestId("chat-row").filter({ hasText: name });
  }

  get folderRow(): Locator {
    return this.page.getByRole("button", { name: /^Locked Chats/ });
  }

  get wideSearch(): Locator {
    return this.page.getByRole("textbox", { name: "Search chats & messages" });
  }

  /** The row's action sheet, reached as a mouse user does: by the context menu. */
  async chooseRowAction(name: string, action: "Lock Chat" | "Unlock Chat"): Promise<void> {
    await this.chatRow(name).click({ button: "right" });
    await this.page
      .getByRole("dialog", { name: "Chat options" })
      .getByRole("button", { name: action })
      .click();
  }

  // The step-up page.

  stepUpTitle(title: "Secure Chat" | "Locked Chats"): Locator {
    return this.page.getByRole("heading", { name: title, exact: true });
  }

  get stepUpHeading(): Locator {
    return this.page.getByRole("heading", { name: "Chat Locked" });
  }

  get secretCodeField(): Locator {
    return this.page.getByLabel("Secret code");
  }

  get stepUpError(): Locator {
    return this.page.getByRole("alert");
  }

  // The folder.

  get vaultList(): Locator {
    return this.page.getByRole("list", { name: "Locked chats" });
  }

  vaultRow(name: string): Locator {
    return this.vaultList.getByRole("button", { name: new RegExp(name) });
  }

  get vaultEmpty(): Locator {
    return this.page.getByText("No Locked Chats");
  }

  async expectVaultOpen(): Promise<void> {
    await expect(this.page.getByRole("button", { name: "Locked chats settings" })).toBeVisible();
  }

  async unlockFromVault(name: string): Promise<void> {
    await this.vaultRow(name).click({ button: "right" });
    await this.page
      .getByRole("dialog", { name: "Chat options" })
      .getByRole("button", { name: "Unlock Chat" })
      .click();
  }

  async leaveVault(): Promise<void> {
    await this.page.getByRole("button", { name: "Back" }).click();
  }

  // Notices.

  notice(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }
}
