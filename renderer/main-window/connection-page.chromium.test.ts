// The connection page in headless Chromium: adding, opening, editing and
// removing connections with custom headers, the setup prompt, the page's
// own checks and the busy rules, against the real bridge.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectLooksDisabled, expectUnavailableWithFocus, hasFocus } from "../../test/pages/focus.ts";
import { connectionState, runtimeState, threeConnections, usePages, type Handler, type Held, type MainWindowPage } from "../../test/pages/main-window.ts";

const pages = usePages();

async function withPage(options: Parameters<typeof pages.open>[0], body: (win: MainWindowPage, page: Page) => Promise<void>): Promise<void> {
  const win = await pages.open(options);
  try {
    await body(win, win.page);
  } finally {
    await win.close();
  }
}

const installed = { "runtime:state": () => runtimeState("0.19.0") };
const three = connectionState({ connections: threeConnections });
const address = (page: Page) => page.getByRole("textbox", { name: "Kolvra address" });
const name = (page: Page) => page.getByRole("textbox", { name: "Name optional" });
const connect = (page: Page) => page.getByRole("button", { name: "Connect", exact: true });

async function addHeader(page: Page, number: number, header: string, value: string): Promise<void> {
  await page.getByRole("button", { name: "Add header" }).click();
  await page.getByRole("textbox", { name: `Header ${number} name` }).fill(header);
  await page.getByLabel(`Header ${number} value`).fill(value);
}

describe("adding", () => {
  it("sends the form as typed with the checked headers, takes the answered state and empties the form", async () => {
    const added = connectionState({ connections: [threeConnections[0]], selected: "c1", title: "Team Kolvra" });
    await withPage({ handlers: { ...installed, "connections:add": () => added } }, async (win, page) => {
      await page.getByRole("heading", { name: "Connect to Kolvra" }).waitFor();
      expect(await page.getByText("Enter your Kolvra address to get started.").count()).toBe(1);
      await address(page).fill(" https://kolvra.example.com/ ");
      await name(page).fill("Team Kolvra");
      await page.getByRole("button", { name: "Advanced" }).click();
      expect(await page.getByRole("button", { name: "Advanced" }).getAttribute("aria-expanded")).toBe("true");
      await addHeader(page, 1, " P-Access-Token-Id ", " abc ");
      await addHeader(page, 2, "", "");
      await connect(page).click();
      await expect.poll(() => win.callsOf("connections:add")).toEqual([
        [{ name: "Team Kolvra", url: " https://kolvra.example.com/ ", headers: { "p-access-token-id": "abc" }, installTerminal: false }],
      ]);
      await expect.poll(() => page.title()).toBe("Team Kolvra");
      // The connection's page replaced the form; coming back with "+" shows an empty form with Advanced still open.
      await win.push("connections:state", { ...added, selected: null });
      await page.getByRole("heading", { name: "Add connection" }).waitFor();
      expect(await address(page).inputValue()).toBe("");
      expect(await name(page).inputValue()).toBe("");
      expect(await page.getByRole("textbox", { name: "Header 1 name" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Advanced" }).getAttribute("aria-expanded")).toBe("true");
    });
  });

  it.each([
    ["an address that is not http or https", "ftp://kolvra.example.com", [], "Start the address with https:// or http:// instead of ftp://."],
    ["an address with a query", "https://kolvra.example.com/?a=1", [], "Use the Kolvra address without a query or fragment."],
    ["credentials typed without a scheme", "me:secret@kolvra.example.com", [], "Remove the user name and password from the address. No http:// or https:// was typed, so https://me:secret@kolvra.example.com was tried."],
    ["text that is no address", "not an address", [], "Enter a Kolvra address such as kolvra.example.com."],
    ["two header names that differ in case and blanks", "https://kolvra.example.com", [["X-Team", "a"], [" x-team ", "b"]], "Use unique HTTP header names."],
    ["a value with a blank name", "https://kolvra.example.com", [["", "secret"]], "Use unique, valid HTTP header names."],
    ["a reserved header", "https://kolvra.example.com", [["Authorization", "x"]], "Authentication and transport headers are managed by Wendle. Use a custom gateway header instead."],
  ])("refuses %s before sending anything, keeping the form", async (_name, typed, headers, sentence) => {
    await withPage({ handlers: installed }, async (win, page) => {
      await address(page).fill(typed);
      await page.getByRole("button", { name: "Advanced" }).click();
      for (const [index, [header, value]] of headers.entries()) await addHeader(page, index + 1, header!, value!);
      await connect(page).click();
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe(sentence);
      expect(win.callsOf("connections:add")).toEqual([]);
      expect(await address(page).inputValue()).toBe(typed);
    });
  });

  it("holds the form back while the address is empty, and takes any other text", async () => {
    await withPage({ handlers: installed }, async (win, page) => {
      await connect(page).click();
      expect(await address(page).evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
      expect(win.callsOf("connections:add")).toEqual([]);
      await address(page).fill("not an address");
      expect(await address(page).evaluate((input: HTMLInputElement) => [input.type, input.validity.valid])).toEqual(["text", true]);
    });
  });

  it.each(["kolvra.example.com", "localhost:18404", " 192.0.2.10:8080/kolvra "])("sends %j, typed without a scheme, as typed", async (typed) => {
    await withPage({ handlers: { ...installed, "connections:add": () => connectionState({ connections: [threeConnections[0]], selected: "c1" }) } }, async (win, page) => {
      await address(page).fill(typed);
      await connect(page).click();
      await expect.poll(() => win.callsOf("connections:add")).toEqual([[{ name: "", url: typed, headers: {}, installTerminal: false }]]);
      expect(await page.getByRole("alert").count()).toBe(0);
    });
  });

  it("shows the main process's known sentences in the page's language, and words it does not know as they came", async () => {
    await withPage({ query: "?lang=de-DE", handlers: installed, hold: { "connections:add": 0 } }, async (win, page) => {
      const german = (await import("../../locales/de-DE/translation.json", { with: { type: "json" } })).default as Record<string, string>;
      await page.getByRole("textbox").first().fill("kolvra.example.com");
      await page.locator("form button[type=submit]").click();
      (await win.nextHeld("connections:add")).refuse(
        "Could not reach Kolvra. Check the address, HTTP/HTTPS, and your network. No http:// or https:// was typed, so https://kolvra.example.com was tried.",
      );
      const alert = page.getByRole("alert");
      await alert.waitFor();
      expect(await alert.textContent()).toBe(`${german["errors.unreachable"]} ${german["errors.addressTriedHttps"]!.replace("{{address}}", "https://kolvra.example.com")}`);
      await page.locator("form button[type=submit]").click();
      (await win.nextHeld("connections:add")).refuse("Could not load Kolvra (HTTP 502). Check the address.");
      await expect.poll(() => alert.textContent()).toBe(german["errors.pageStatus"]!.replace("{{status}}", "502"));
      await page.locator("form button[type=submit]").click();
      (await win.nextHeld("connections:add")).refuse("Kolvra server check failed: 502");
      await expect.poll(() => alert.textContent()).toBe("Kolvra server check failed: 502");
    });
  });

  it("shows the main process's refusal and keeps name, address and rows; every busy control is disabled while it checks", async () => {
    await withPage({ handlers: installed, hold: { "connections:add": 0 } }, async (win, page) => {
      await address(page).fill("https://kolvra.example.com");
      await name(page).fill("Team");
      await page.getByRole("button", { name: "Advanced" }).click();
      await addHeader(page, 1, "X-Team", "a");
      await connect(page).click();
      const submit = page.getByRole("button", { name: "Connecting…" });
      await submit.waitFor();
      expect(await submit.isDisabled()).toBe(true);
      for (const control of ["Header 1 name", "Header 1 value", "Remove header 1", "Add header"]) {
        expect(await page.getByLabel(control, { exact: true }).or(page.getByRole("button", { name: control })).first().isDisabled(), control).toBe(true);
      }
      expect(await page.getByRole("button", { name: "Set up" }).count()).toBe(0);
      (await win.nextHeld("connections:add")).refuse("Kolvra server check failed: 502");
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Kolvra server check failed: 502");
      expect([await address(page).inputValue(), await name(page).inputValue(), await page.getByLabel("Header 1 name").inputValue()]).toEqual(["https://kolvra.example.com", "Team", "X-Team"]);
    });
  });

  it("disables Add header at 16 rows and removes exactly the row asked for", async () => {
    await withPage({ handlers: installed }, async (_win, page) => {
      await page.getByRole("button", { name: "Advanced" }).click();
      for (let row = 1; row <= 16; row++) await addHeader(page, row, `X-${row}`, `${row}`);
      expect(await page.getByRole("button", { name: "Add header" }).isDisabled()).toBe(true);
      await page.getByRole("button", { name: "Remove header 2" }).click();
      expect(await page.getByLabel("Header 2 name").inputValue()).toBe("X-3");
      expect(await page.getByLabel("Header 1 name").inputValue()).toBe("X-1");
      expect(await page.getByRole("button", { name: "Add header" }).isEnabled()).toBe(true);
    });
  });
});

describe("the setup prompt", () => {
  it.each(["the cross", "Escape", "the backdrop"])("closes by %s, sends nothing, keeps the form and says that nothing was added", async (way) => {
    await withPage({}, async (win, page) => {
      await address(page).fill("https://kolvra.example.com");
      await connect(page).click();
      const prompt = page.getByRole("dialog", { name: "Set up Workspace tools?" });
      await prompt.waitFor();
      expect(await prompt.getByText("Enable local capabilities in Kolvra. You can also set this up later in Settings.").count()).toBe(1);
      if (way === "the cross") await prompt.getByRole("button", { name: "Close setup" }).click();
      else if (way === "Escape") await page.keyboard.press("Escape");
      else await page.mouse.click(5, 5);
      await prompt.waitFor({ state: "detached" });
      expect(win.callsOf("connections:add")).toEqual([]);
      expect(await address(page).inputValue()).toBe("https://kolvra.example.com");
      const notice = page.getByRole("status").filter({ hasText: "The connection was not added." });
      expect(await notice.textContent()).toBe("The connection was not added. Choose Connect when you are ready.");
      // Without an answer the next Connect asks again, and the notice goes.
      await connect(page).click();
      await prompt.waitFor();
      expect(await notice.count()).toBe(0);
    });
  });

  it.each([
    ["Not now", false],
    ["Install and connect", true],
  ])("holds the answer %s for the retries of the add until one succeeds", async (button, install) => {
    const added = connectionState({ connections: [threeConnections[0]], selected: "c1" });
    await withPage({ hold: { "connections:add": 0 } }, async (win, page) => {
      const prompt = page.getByRole("dialog", { name: "Set up Workspace tools?" });
      await address(page).fill("https://kolvra.example.com");
      await connect(page).click();
      await prompt.getByRole("button", { name: button }).click();
      (await win.nextHeld("connections:add")).refuse("Could not reach Kolvra. Check the address, HTTP/HTTPS, and your network.");
      await page.getByRole("alert").waitFor();
      // The retry asks nothing and sends the same answer.
      await connect(page).click();
      const retry = await win.nextHeld("connections:add");
      expect(await prompt.count()).toBe(0);
      expect(retry.args).toEqual([{ name: "", url: "https://kolvra.example.com", headers: {}, installTerminal: install }]);
      retry.resolve(added);
      await expect.poll(() => page.title()).toBe("Kolvra Wendle");
      // Once it succeeded, a first connection added later (the list empty again) is asked about anew.
      await win.push("connections:state", connectionState());
      await address(page).fill("https://other.example.com");
      await connect(page).click();
      await prompt.waitFor();
      expect(win.callsOf("connections:add")).toHaveLength(2);
    });
  });

  it.each([
    ["Not now", false],
    ["Install and connect", true],
  ])("%s adds the first connection with installTerminal %s", async (button, install) => {
    await withPage({ handlers: { "connections:add": () => connectionState({ connections: [threeConnections[0]], selected: "c1" }) } }, async (win, page) => {
      await address(page).fill("https://kolvra.example.com");
      await connect(page).click();
      await page.getByRole("dialog", { name: "Set up Workspace tools?" }).getByRole("button", { name: button }).click();
      await expect.poll(() => win.callsOf("connections:add")).toEqual([[{ name: "", url: "https://kolvra.example.com", headers: {}, installTerminal: install }]]);
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
  });

  it("closes on connections:show and keeps the form", async () => {
    await withPage({}, async (_win, page) => {
      await address(page).fill("https://kolvra.example.com");
      await connect(page).click();
      await page.getByRole("dialog", { name: "Set up Workspace tools?" }).waitFor();
      await _win.push("connections:show");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      expect(await address(page).inputValue()).toBe("https://kolvra.example.com");
    });
  });

  it("is not asked with a saved connection: Connect adds at once", async () => {
    await withPage({ handlers: { "connections:list": () => three, "connections:add": () => three } }, async (win, page) => {
      await address(page).fill("https://new.example.com");
      await connect(page).click();
      await expect.poll(() => win.callsOf("connections:add").length).toBe(1);
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
  });

  it("the setup card opens Settings on Workspace tools", async () => {
    await withPage({}, async (win, page) => {
      const card = page.getByRole("region", { name: "Workspace tools" });
      expect(await card.getByRole("heading", { name: "Workspace tools" }).count()).toBe(1);
      expect(await card.getByText("Let Kolvra run commands and work with files on this computer.").count()).toBe(1);
      await card.getByRole("button", { name: "Set up" }).click();
      const settings = page.getByRole("dialog", { name: "Settings" });
      await settings.waitFor();
      expect(await settings.getByRole("heading", { level: 2 }).textContent()).toBe("Workspace tools");
      expect(win.callsOf("settings:open")).toEqual([[true]]);
    });
  });
});

describe("saved sign-ins that the key store keeps locked", () => {
  it("are told with Try Again, by pointer and by keyboard, until the main process reads them", async () => {
    const locked = connectionState({ persistentCredentials: false, secretsLocked: true });
    let tries = 0;
    const handlers = { ...installed, "connections:list": () => locked, "connections:unlockSecrets": () => (++tries < 2 ? locked : connectionState()) };
    await withPage({ handlers }, async (win, page) => {
      const notice = page.getByRole("status").filter({ hasText: "Saved sign-ins cannot be read until the system’s key store is available." });
      await notice.waitFor();
      expect(await page.getByText("Secure credential storage is unavailable.").count()).toBe(0);
      const again = notice.getByRole("button", { name: "Try Again" });
      await again.click();
      await expect.poll(() => win.callsOf("connections:unlockSecrets").length).toBe(1);
      await notice.waitFor();
      // Try Again is disabled until the first try has its answer.
      await expect.poll(() => again.isEnabled()).toBe(true);
      await again.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => win.callsOf("connections:unlockSecrets").length).toBe(2);
      await notice.waitFor({ state: "detached" });
      expect(await page.getByText("Secure credential storage is unavailable.").count()).toBe(0);
    });
  });
});

describe("saved connections", () => {
  it("shows one card per connection and opens one", async () => {
    await withPage({ handlers: { ...installed, "connections:list": () => ({ ...three, errors: { c2: "Error: Relay refused" }, persistentCredentials: false }) } }, async (win, page) => {
      await page.getByRole("heading", { name: "Connections" }).waitFor();
      expect(await page.getByRole("region").evaluateAll((regions) => regions.map((region) => region.getAttribute("aria-label")))).toEqual(["Team Kolvra", "Research lab", "Home server"]);
      const lab = page.getByRole("region", { name: "Research lab" });
      expect(await lab.getByRole("status").textContent()).toBe("Error: Relay refused");
      const open = lab.getByRole("button", { name: /Research lab/ });
      expect(await open.locator("[dir=ltr]").getAttribute("title")).toBe("https://lab.example.org/kolvra");
      expect(await page.getByText("Secure credential storage is unavailable. Sign-in will last until Kolvra Wendle quits.").getAttribute("role")).toBe("status");
      await open.click();
      await expect.poll(() => win.callsOf("connections:select")).toEqual([["c2"]]);
    });
  });

  it("edits a connection with its headers, warns of an address change and saves it", async () => {
    const saved = { ...three, title: "Saved" };
    await withPage(
      {
        handlers: {
          ...installed,
          "connections:list": () => three,
          "connections:headers": (id) => (id === "c2" ? { "p-access-token-id": "abc", "x-team": "lab" } : {}),
          "connections:update": () => saved,
        },
      },
      async (win, page) => {
        const lab = page.getByRole("region", { name: "Research lab" });
        await lab.getByRole("button", { name: "Edit" }).click();
        await page.getByRole("heading", { name: "Edit connection" }).waitFor();
        expect(await lab.getByRole("button", { name: "Edit" }).getAttribute("aria-pressed")).toBe("true");
        expect(await address(page).inputValue()).toBe("https://lab.example.org/kolvra");
        expect(await address(page).evaluate((input) => input === document.activeElement)).toBe(true);
        // The headers stay out of sight until Advanced opens.
        expect(await page.getByLabel("Header 1 name").isVisible()).toBe(false);
        const warning = "Changing the address will sign you out of this connection.";
        expect(await page.getByText(warning).count()).toBe(0);
        await address(page).fill("https://lab.example.org/kolvra/");
        expect(await page.getByText(warning).count()).toBe(1);
        await page.getByRole("button", { name: "Advanced" }).click();
        expect(await page.getByLabel("Header 2 name").inputValue()).toBe("x-team");
        await page.getByRole("button", { name: "Remove header 1" }).click();
        await page.getByRole("button", { name: "Remove header 1" }).click();
        await page.getByRole("button", { name: "Save", exact: true }).click();
        await expect.poll(() => win.callsOf("connections:update")).toEqual([["c2", { name: "Research lab", url: "https://lab.example.org/kolvra/", headers: {} }]]);
        await page.getByRole("heading", { name: "Add connection" }).waitFor();
        expect(await address(page).inputValue()).toBe("");
        expect(await page.title()).toBe("Saved");
      },
    );
  });

  it("reads Saving… while it saves, and Cancel ends editing", async () => {
    await withPage({ handlers: { ...installed, "connections:list": () => three, "connections:headers": () => ({}) }, hold: { "connections:update": 0 } }, async (win, page) => {
      await page.getByRole("region", { name: "Team Kolvra" }).getByRole("button", { name: "Edit" }).click();
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByRole("button", { name: "Saving…" }).waitFor();
      expect(await page.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
      (await win.nextHeld("connections:update")).refuse("Unknown connection");
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("heading", { name: "Edit connection" }).count()).toBe(1);
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("heading", { name: "Add connection" }).waitFor();
      expect(await page.getByRole("alert").count()).toBe(0);
      expect(await address(page).inputValue()).toBe("");
    });
  });

  it("a failed header fetch changes only the error", async () => {
    await withPage({ handlers: { ...installed, "connections:list": () => three } }, async (win, page) => {
      win.refuse("connections:headers", "Unknown connection");
      await address(page).fill("https://typed.example.com");
      await page.getByRole("region", { name: "Home server" }).getByRole("button", { name: "Edit" }).click();
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("heading", { name: "Add connection" }).count()).toBe(1);
      expect(await address(page).inputValue()).toBe("https://typed.example.com");
    });
  });

  it("removes after confirmation, ending the edit of that connection; one confirmation at a time", async () => {
    await withPage({ handlers: { ...installed, "connections:list": () => three, "connections:headers": () => ({}) } }, async (win, page) => {
      const team = page.getByRole("region", { name: "Team Kolvra" });
      const home = page.getByRole("region", { name: "Home server" });
      await team.getByRole("button", { name: "Remove", exact: true }).click();
      expect(await team.getByRole("button", { name: "Remove", exact: true }).getAttribute("aria-expanded")).toBe("true");
      await home.getByRole("button", { name: "Remove", exact: true }).click();
      expect(await team.getByText("Remove this connection and sign out?").count()).toBe(0);
      await home.getByRole("button", { name: "Cancel" }).click();
      expect(await home.getByText("Remove this connection and sign out?").count()).toBe(0);

      await home.getByRole("button", { name: "Edit" }).click();
      await page.getByRole("heading", { name: "Edit connection" }).waitFor();
      win.refuse("connections:remove", "Could not save the connections.");
      await home.getByRole("button", { name: "Remove", exact: true }).click();
      await home.getByRole("button", { name: "Remove and sign out" }).click();
      await page.getByRole("alert").waitFor();
      expect(await home.getByText("Remove this connection and sign out?").count()).toBe(1);

      win.answer("connections:remove", undefined);
      await home.getByRole("button", { name: "Remove and sign out" }).click();
      await page.getByRole("heading", { name: "Add connection" }).waitFor();
      expect(await home.getByText("Remove this connection and sign out?").count()).toBe(0);
      expect(await address(page).inputValue()).toBe("");
      expect(win.callsOf("connections:remove")).toEqual([["c3"], ["c3"]]);
    });
  });

  it.each([
    {
      answer: "the saved values of an edit",
      channel: "connections:headers",
      start: async (page: Page) => {
        await address(page).fill("https://typed.example.com");
        await page.getByRole("region", { name: "Team Kolvra" }).getByRole("button", { name: "Edit" }).click();
      },
      then: ["https://kolvra.example.com", "Team Kolvra"],
      addressFocused: false,
    },
    {
      answer: "a save",
      channel: "connections:update",
      start: async (page: Page) => {
        await page.getByRole("region", { name: "Team Kolvra" }).getByRole("button", { name: "Edit" }).click();
        await page.getByRole("heading", { name: "Edit connection" }).waitFor();
        await page.getByRole("button", { name: "Save", exact: true }).click();
      },
      then: ["", ""],
      addressFocused: false,
    },
    {
      answer: "an add sent by Enter in the address",
      channel: "connections:add",
      start: async (page: Page) => {
        await address(page).fill("https://new.example.com");
        // Enter sends the form once Connect is enabled, after the page's first answers.
        await connect(page).and(page.locator(":enabled:not([aria-disabled=true])")).waitFor();
        await address(page).press("Enter");
      },
      then: ["", ""],
      addressFocused: true,
    },
    {
      answer: "the removal of the connection being edited",
      channel: "connections:remove",
      start: async (page: Page) => {
        const team = page.getByRole("region", { name: "Team Kolvra" });
        await team.getByRole("button", { name: "Edit" }).click();
        await page.getByRole("heading", { name: "Edit connection" }).waitFor();
        await team.getByRole("button", { name: "Remove", exact: true }).click();
        await team.getByRole("button", { name: "Remove and sign out" }).click();
      },
      then: ["", ""],
      addressFocused: false,
    },
  ])("takes no typing in the name and the address while $answer will replace them", async ({ channel, start, then, addressFocused }) => {
    await withPage({ handlers: { ...installed, "connections:list": () => three, "connections:headers": () => ({}) } }, async (win, page) => {
      win.hold(channel);
      await start(page);
      const held = await win.nextHeld(channel);
      const before = [await address(page).inputValue(), await name(page).inputValue()];
      expect([await address(page).isEditable(), await name(page).isEditable()]).toEqual([false, false]);
      // Held, not disabled: the focus stays in the field where Enter sent the form.
      expect(await address(page).evaluate((input) => input === document.activeElement)).toBe(addressFocused);
      await address(page).focus();
      await page.keyboard.type("x");
      await name(page).focus();
      await page.keyboard.type("typed meanwhile");
      expect([await address(page).inputValue(), await name(page).inputValue()]).toEqual(before);
      held.resolve(channel === "connections:headers" ? {} : three);
      await expect.poll(() => name(page).isEditable()).toBe(true);
      expect([await address(page).inputValue(), await name(page).inputValue()]).toEqual(then);
      await name(page).fill("Renamed");
      expect(await name(page).inputValue()).toBe("Renamed");
    });
  });

  it("keeps an unfinished edit, Advanced and an open confirmation while a connection is open", async () => {
    await withPage({ handlers: { ...installed, "connections:list": () => three, "connections:headers": () => ({ "x-a": "1" }) } }, async (win, page) => {
      await page.getByRole("region", { name: "Team Kolvra" }).getByRole("button", { name: "Edit" }).click();
      await name(page).fill("Renamed");
      await page.getByRole("button", { name: "Advanced" }).click();
      await page.getByRole("region", { name: "Home server" }).getByRole("button", { name: "Remove", exact: true }).click();
      await win.push("connections:state", { ...three, selected: "c2" });
      await page.getByRole("heading", { name: "Connections" }).waitFor({ state: "detached" });
      await win.push("connections:state", three);
      expect(await name(page).inputValue()).toBe("Renamed");
      expect(await page.getByLabel("Header 1 name").isVisible()).toBe(true);
      expect(await page.getByText("Remove this connection and sign out?").count()).toBe(1);
    });
  });
});

describe("the focus while an operation is under way", () => {
  const locked = connectionState({ connections: threeConnections, secretsLocked: true });
  const card = (page: Page, connection: string) => page.getByRole("region", { name: connection });
  const tryAgain = (page: Page) => page.getByRole("button", { name: "Try Again" });
  const tabOf = (page: Page, connection: string) => page.getByRole("group", { name: "Kolvra connections" }).getByRole("button", { name: connection });
  interface Case {
    control: string;
    key: string;
    list: Record<string, unknown>;
    prepare(page: Page): Promise<unknown>;
    /** The control, and the same control while its operation runs when it then reads otherwise. */
    find(page: Page): Locator;
    during?(page: Page): Locator;
    channel: string;
    answer(held: Held, win: MainWindowPage): unknown;
    /** The control that has the focus once the answer is in. */
    after(page: Page): Locator;
    handlers?: Record<string, Handler>;
    /** The requests of the channel once all is done: the one held, unless the answer's steps send more. */
    sentInAll?: number;
  }

  it.each([
    {
      control: "Try Again",
      key: "Enter",
      list: locked,
      prepare: async () => {},
      find: tryAgain,
      channel: "connections:unlockSecrets",
      answer: (held: Held) => held.resolve(locked),
      // Still locked: the notice and its button stay.
      after: tryAgain,
    },
    {
      control: "Try Again, answered with the sign-ins read",
      key: "Space",
      list: locked,
      prepare: async () => {},
      find: tryAgain,
      channel: "connections:unlockSecrets",
      answer: (held: Held) => held.resolve(three),
      // The notice goes with its button; the focus goes to the start of the form.
      after: address,
    },
    {
      control: "a card's Edit",
      key: "Enter",
      list: three,
      prepare: async () => {},
      find: (page: Page) => card(page, "Team Kolvra").getByRole("button", { name: "Edit" }),
      channel: "connections:headers",
      answer: (held: Held) => held.resolve({}),
      // Editing starts in the address field.
      after: address,
    },
    {
      control: "Remove and sign out",
      key: "Enter",
      list: three,
      prepare: (page: Page) => card(page, "Home server").getByRole("button", { name: "Remove", exact: true }).click(),
      find: (page: Page) => card(page, "Home server").getByRole("button", { name: "Remove and sign out" }),
      channel: "connections:remove",
      answer: (held: Held) => held.resolve(),
      // The confirmation goes with its button.
      after: address,
    },
    {
      control: "Save",
      key: "Enter",
      list: three,
      prepare: async (page: Page) => {
        await card(page, "Team Kolvra").getByRole("button", { name: "Edit" }).click();
        await page.getByRole("heading", { name: "Edit connection" }).waitFor();
      },
      find: (page: Page) => page.getByRole("button", { name: "Save", exact: true }),
      during: (page: Page) => page.getByRole("button", { name: "Saving…" }),
      channel: "connections:update",
      answer: (held: Held) => held.resolve(three),
      // The same button, now Connect for the next add.
      after: connect,
    },
    {
      control: "Connect",
      key: "Space",
      list: three,
      prepare: (page: Page) => address(page).fill("https://new.example.com"),
      find: connect,
      during: (page: Page) => page.getByRole("button", { name: "Connecting…" }),
      channel: "connections:add",
      answer: (held: Held) => held.resolve({ ...three, selected: "c1" }),
      // The connection's page takes the connection page's place: its tab has the focus.
      after: (page: Page) => tabOf(page, "Team Kolvra"),
    },
    {
      control: "a card's open button",
      key: "Enter",
      list: three,
      prepare: async () => {},
      find: (page: Page) => card(page, "Research lab").getByRole("button", { name: /^Research lab/ }),
      channel: "connections:select",
      answer: async (held: Held, win: MainWindowPage) => {
        held.resolve();
        await win.push("connections:state", { ...three, selected: "c2" });
      },
      after: (page: Page) => tabOf(page, "Research lab"),
    },
    {
      control: "the setup card's Set up",
      key: "Enter",
      list: connectionState(),
      prepare: async () => {},
      find: (page: Page) => page.getByRole("region", { name: "Workspace tools" }).getByRole("button", { name: "Set up" }),
      handlers: { "runtime:state": () => runtimeState() },
      channel: "settings:open",
      // The opening, then the closing.
      sentInAll: 2,
      answer: async (held: Held, win: MainWindowPage) => {
        held.resolve();
        // Settings opens; closed again, it gives the focus back to the button that opened it.
        const settings = win.page.getByRole("dialog", { name: "Settings" });
        await settings.waitFor();
        win.release("settings:open");
        await win.page.keyboard.press("Escape");
        await settings.waitFor({ state: "detached" });
      },
      after: (page: Page) => page.getByRole("region", { name: "Workspace tools" }).getByRole("button", { name: "Set up" }),
    },
  ] as Case[])("$control pressed with $key keeps the focus and takes nothing more until the answer", async ({ key, list, prepare, find, during = find, channel, answer, after, handlers = {}, sentInAll = 1 }) => {
    await withPage({ handlers: { ...installed, "connections:list": () => list, "connections:headers": () => ({}), ...handlers } }, async (win, page) => {
      const control = find(page);
      await prepare(page);
      // As a person does: the page has its first answers before they press.
      await expect.poll(() => control.isEnabled()).toBe(true);
      win.hold(channel);
      await control.focus();
      await page.keyboard.press(key);
      const held = await win.nextHeld(channel);
      await expectLooksDisabled(during(page));
      await expectUnavailableWithFocus(win, during(page));
      expect(win.callsOf(channel)).toHaveLength(1);
      await answer(held, win);
      await expect.poll(() => hasFocus(after(page))).toBe(true);
      expect(await after(page).getAttribute("aria-disabled")).toBeNull();
      expect(win.callsOf(channel)).toHaveLength(sentInAll);
    });
  });
});
