// The Integrations page in headless Chromium with the real bridge over the
// fake channel layer: model servers, tool servers and remote terminals,
// their dialogs, the key's three states, the main process's refusals, the
// JSON fields, the storage warnings, and the focus kept while a save runs.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectionState, usePages, type MainWindowPage, type OpenOptions } from "../../test/pages/main-window.ts";
import { expectUnavailableWithFocus, hasFocus, models, openSettings, settingsHandlers, tools } from "../../test/pages/settings.ts";

const pages = usePages();

/**
 * Opens a window on the Integrations tab and closes it whatever the body does. It does not wait
 * for the lists to load, since some tests look at a load that fails; a body that needs the entries
 * has to wait for them itself.
 */
async function withIntegrations(options: OpenOptions, body: (win: MainWindowPage, page: Locator) => Promise<void>): Promise<void> {
  const win = await pages.open({ ...options, handlers: settingsHandlers(options.handlers) });
  try {
    const dialog = await openSettings(win, "Integrations");
    await body(win, dialog.getByRole("region", { name: "Integrations" }));
  } finally {
    await win.close();
  }
}

/**
 * The name is matched whole, since a substring match could also take in another region whose name
 * contains the word.
 */
const section = (page: Locator, name: "Models" | "Tools" | "Terminals") => page.getByRole("region", { name, exact: true });
/**
 * allTextContents reads what is there at that moment without waiting, so a caller that runs right
 * after the page opens has to poll. Each row gives one string, such as "Files · MCP · stdio".
 */
const entries = async (list: Locator) => (await list.getByRole("listitem").allTextContents()).map((text) => text.trim());
const LIMIT = "Turn off a connection first. At most 15 can be on at once.";

describe("model servers and remote terminals", () => {
  it("adds a model server named after the address chosen, with the first field focused and no key sent", async () => {
    await withIntegrations({}, async (win, page) => {
      // This local name hides the imported list of model records inside the test, which is why the
      // answers below use models_, the alias declared at file level.
      const models = section(page, "Models");
      const add = models.getByRole("button", { name: "Add model server" });
      // The add button stays disabled until the list has loaded, so this doubles as the wait for
      // the first load.
      await expect.poll(() => add.isEnabled()).toBe(true);
      await add.click();
      const dialog = win.page.getByRole("dialog", { name: "Add model server" });
      const name = dialog.getByRole("textbox", { name: "Name" });
      await expect.poll(() => name.evaluate((field) => field === document.activeElement)).toBe(true);
      const url = dialog.getByRole("combobox", { name: "URL" });
      expect(await url.getAttribute("placeholder")).toBe("http://127.0.0.1:11434/v1");
      expect(await dialog.locator("datalist option").evaluateAll((options) => options.map((option) => [option.getAttribute("label"), (option as HTMLOptionElement).value]))).toEqual([
        ["Ollama", "http://127.0.0.1:11434/v1"],
        ["LM Studio", "http://127.0.0.1:1234/v1"],
      ]);
      // The address equals the value of the second suggestion and the name is still empty, so the
      // name takes that suggestion's label, "LM Studio".
      await url.fill("http://127.0.0.1:1234/v1");
      expect(await name.inputValue()).toBe("LM Studio");
      expect(await dialog.getByRole("switch", { name: "Enabled" }).getAttribute("aria-checked")).toBe("true");
      // The model servers' dialog carries no storage warning of its own, and no "Remove saved key" for a new entry.
      expect(await dialog.getByRole("switch", { name: "Remove saved key" }).count()).toBe(0);
      const added = { id: "m3", name: "LM Studio", type: "openai", url: "http://127.0.0.1:1234/v1", enabled: true, hasKey: false };
      // The save is answered with the complete list, and the page shows that list. The third row
      // appears because the answer holds it, not because the page adds what was typed.
      win.answer("providerConnections:save", () => [...models_, added]);
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.waitFor({ state: "detached" });
      // null in place of an id means a new entry. The record has no key; toEqual treats a property
      // set to undefined as absent, so this proves that no key value is sent, not that the
      // property is missing.
      expect(win.callsOf("providerConnections:save")).toEqual([[null, { name: "LM Studio", url: "http://127.0.0.1:1234/v1", enabled: true, type: "openai" }]]);
      expect(await entries(models)).toEqual(["Ollama · http://127.0.0.1:11434/v1", "Team GPU box · https://gpu.example.com/v1", "LM Studio · http://127.0.0.1:1234/v1"]);
      // The add button has the focus back.
      expect(await add.evaluate((button) => button === document.activeElement)).toBe(true);
    });
  });

  it("a typed name is never replaced by a suggestion; an empty name or address blocks the save", async () => {
    await withIntegrations({}, async (win, page) => {
      await section(page, "Models").getByRole("button", { name: "Add model server" }).click();
      const dialog = win.page.getByRole("dialog", { name: "Add model server" });
      await dialog.getByRole("textbox", { name: "Name" }).fill("Mine");
      // This is the address of the Ollama suggestion, which would fill in an empty name. A name
      // typed by hand has to win.
      await dialog.getByRole("combobox", { name: "URL" }).fill("http://127.0.0.1:11434/v1");
      expect(await dialog.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Mine");
      await dialog.getByRole("combobox", { name: "URL" }).fill("");
      // Enter submits the form from the name field, but the URL is required and now empty. The
      // browser's own validation stops the submit, as validity.valueMissing shows, so the save is
      // not called.
      await dialog.getByRole("textbox", { name: "Name" }).press("Enter");
      expect(await dialog.getByRole("combobox", { name: "URL" }).evaluate((field: HTMLInputElement) => field.validity.valueMissing)).toBe(true);
      expect(win.callsOf("providerConnections:save")).toEqual([]);
    });
  });

  it.each([
    ["without typing, the saved key stays", "", false, undefined],
    ["a typed key is sent as typed", "  sk-new  ", false, "  sk-new  "],
    ["Remove saved key sends an empty key whatever was typed", "sk-typed", true, ""],
  ])("editing an entry with a saved key: %s", async (_name, typed, clear, key) => {
    // The key has three outcomes that the record must keep apart: left out means keep the saved
    // one, a string means replace it, and an empty string means remove it. The typed key goes out
    // with its surrounding spaces, untrimmed.
    await withIntegrations({}, async (win, page) => {
      await section(page, "Models").getByRole("button", { name: /Team GPU box/ }).click();
      const dialog = win.page.getByRole("dialog", { name: "Edit model server" });
      // exact is needed here, because "Key" as a substring would also match the "Remove saved key"
      // switch.
      const field = dialog.getByLabel("Key", { exact: true });
      // The saved key itself does not reach the dialog. The field is empty and only the
      // placeholder tells that a key exists, so an empty field on save has to mean "unchanged".
      expect(await field.inputValue()).toBe("");
      expect(await field.getAttribute("placeholder")).toBe("Saved key");
      expect(await field.getAttribute("type")).toBe("password");
      if (typed) await field.fill(typed);
      if (clear) {
        await dialog.getByRole("switch", { name: "Remove saved key" }).click();
        expect(await field.isDisabled()).toBe(true);
      }
      win.answer("providerConnections:save", () => models);
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.waitFor({ state: "detached" });
      const input: Record<string, unknown> = { name: "Team GPU box", url: "https://gpu.example.com/v1", enabled: false, type: "openai" };
      // The property is added only when the row expects one. In the third row "sk-typed" was
      // entered before the switch was turned on, and the empty string still has to win over it.
      if (key !== undefined) input.key = key;
      expect(win.callsOf("providerConnections:save")).toEqual([["m2", input]]);
    });
  });

  it("a row switch saves at once without a key; a sixteenth connection is refused and the stored state shows again", async () => {
    await withIntegrations({}, async (win, page) => {
      const models = section(page, "Models");
      // Row controls are named by position, counted from 1, while the calls use ids: connection 2
      // is the record m2.
      const second = models.getByRole("switch", { name: "Turn on connection 2" });
      win.hold("providerConnections:save");
      await second.click();
      const held = await win.nextHeld("providerConnections:save");
      // The record goes out without a key, which by the rule for edits leaves the saved one in
      // place. If an empty key were sent here, flipping a switch would delete the key.
      expect(held.args).toEqual(["m2", { name: "Team GPU box", url: "https://gpu.example.com/v1", enabled: true, type: "openai" }]);
      // With the save still held, the switch already shows the new state and is locked. The remove
      // button of the other row is locked too, so a second change to the same list cannot overlap
      // with the first.
      expect(await second.getAttribute("aria-checked")).toBe("true");
      expect(await second.isDisabled()).toBe(true);
      expect(await models.getByRole("button", { name: "Remove connection 1" }).isDisabled()).toBe(true);
      held.refuse(LIMIT);
      await models.getByRole("alert").waitFor();
      expect(await models.getByRole("alert").textContent()).toBe(`Error invoking remote method 'providerConnections:save': Error: ${LIMIT}`);
      // The refusal brings the switch back to off, the state in the last list received.
      expect(await second.getAttribute("aria-checked")).toBe("false");
      // Opening the dialog clears the error.
      win.release("providerConnections:save");
      // The row's button is found by a pattern, since its name holds more than the word. Opening
      // the dialog must also clear the message left by the refused switch, or it would seem to
      // belong to the new edit.
      await models.getByRole("button", { name: /Ollama/ }).click();
      await win.page.getByRole("dialog", { name: "Edit model server" }).waitFor();
      expect(await win.page.getByRole("alert").count()).toBe(0);
    });
  });

  it("a failed save keeps the dialog with everything entered; Escape does nothing while it runs and closes after", async () => {
    await withIntegrations({}, async (win, page) => {
      await section(page, "Terminals").getByRole("button", { name: "Add terminal" }).click();
      const dialog = win.page.getByRole("dialog", { name: "Add terminal" });
      await dialog.getByRole("textbox", { name: "Name" }).fill("Box");
      await dialog.getByRole("textbox", { name: "URL" }).fill("http://box.example/?a=1");
      await dialog.getByLabel("Key", { exact: true }).fill("k");
      // Held before the submit, so the dialog can be examined while its save is running.
      win.hold("toolConnections:save");
      await dialog.getByRole("button", { name: "Save" }).click();
      const held = await win.nextHeld("toolConnections:save");
      expect(held.args).toEqual([null, { name: "Box", url: "http://box.example/?a=1", enabled: true, type: "terminal", key: "k" }]);
      // Closing now would throw away the entered text before the outcome is known, so Escape is
      // ignored and the close button is disabled until the answer comes.
      await win.page.keyboard.press("Escape");
      expect(await dialog.isVisible()).toBe(true);
      expect(await dialog.getByRole("button", { name: "Close" }).isDisabled()).toBe(true);
      held.refuse("Use the URL without a query or fragment.");
      await dialog.getByRole("alert").waitFor();
      expect(await dialog.getByRole("alert").textContent()).toBe("Error invoking remote method 'toolConnections:save': Error: Use the URL without a query or fragment.");
      // After a refusal the key is still in its field. It cannot be read back from the saved
      // entry, so a cleared field would force the user to type it again.
      expect(await dialog.getByLabel("Key", { exact: true }).inputValue()).toBe("k");
      await win.page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // The dialog lies over the settings dialog. One Escape may close just the upper one, and the
      // message it showed must not move to the section behind it.
      expect(await win.page.getByRole("dialog", { name: "Settings" }).isVisible()).toBe(true);
      expect(await section(page, "Terminals").getByRole("alert").count()).toBe(0);
    });
  });

  it("without secure storage the terminals' dialog warns, the models' does not, and the tools show their note", async () => {
    await withIntegrations({ handlers: { "connections:list": () => connectionState({ persistentCredentials: false }) } }, async (win, page) => {
      // The tools' note depends on the same connection state as the dialogs, so waiting for it
      // makes sure that the state has arrived. A dialog opened earlier could be missing its
      // warning simply for lack of data.
      await section(page, "Tools").getByText("Secure storage is unavailable. Keys and environment values last until Kolvra Wendle quits.").waitFor();
      await section(page, "Terminals").getByRole("button", { name: "Add terminal" }).click();
      const terminal = win.page.getByRole("dialog", { name: "Add terminal" });
      expect(await terminal.getByText("Secure storage is unavailable. Keys will be kept until Kolvra Wendle quits.").count()).toBe(1);
      expect(await terminal.getByRole("textbox", { name: "URL" }).getAttribute("placeholder")).toBe("http://127.0.0.1:8000");
      await terminal.getByRole("button", { name: "Cancel" }).click();
      await section(page, "Models").getByRole("button", { name: "Add model server" }).click();
      const model = win.page.getByRole("dialog", { name: "Add model server" });
      // The check that follows expects a count of 0, which would also hold for a dialog not yet on
      // screen. The wait gives that 0 its meaning.
      await model.waitFor();
      expect(await model.getByText(/Secure storage is unavailable/).count()).toBe(0);
    });
  });

  it("a failed first load leaves the add button disabled and shows the failure under the empty list", async () => {
    await withIntegrations({ handlers: { "providerConnections:list": () => Promise.reject(new Error("Unknown IPC sender")) } }, async (_win, page) => {
      const models = section(page, "Models");
      await models.getByRole("alert").waitFor();
      expect(await models.getByRole("alert").textContent()).toBe("Error invoking remote method 'providerConnections:list': Error: Unknown IPC sender");
      // Adding is blocked because the save is answered with a full list, and without a first load
      // the page does not know what is already stored.
      expect(await models.getByRole("button", { name: "Add model server" }).isDisabled()).toBe(true);
      expect(await models.getByRole("listitem").count()).toBe(0);
    });
  });

  it("removes without asking and renumbers the rows below", async () => {
    await withIntegrations({}, async (win, page) => {
      const models = section(page, "Models");
      // The answer is the list after the removal, with the second record alone in it. The call
      // below carries the id m1, not the position, and the record m2 then takes position 1 in the
      // names of its controls.
      win.answer("providerConnections:remove", () => [models_[1]]);
      await models.getByRole("button", { name: "Remove connection 1" }).click();
      await expect.poll(() => models.getByRole("listitem").count()).toBe(1);
      expect(win.callsOf("providerConnections:remove")).toEqual([["m1"]]);
      expect(await models.getByRole("switch", { name: "Turn on connection 1" }).count()).toBe(1);
      expect(await models.getByRole("button", { name: "Remove connection 2" }).count()).toBe(0);
    });
  });

  it("lists only remote terminals among the tool connections, and saves only its own entry", async () => {
    await withIntegrations({}, async (win, page) => {
      const terminals = section(page, "Terminals");
      await expect.poll(() => entries(terminals)).toEqual(["Build box · http://192.0.2.20:8000"]);
      // The answer is the full list of tool connections, other kinds included, and the section has
      // to pick its own kind out of it each time.
      win.answer("toolConnections:save", () => tools);
      await terminals.getByRole("switch", { name: "Turn on connection 1" }).click();
      // The entry is on in the list, so the click sends enabled false. The id is the first
      // argument and is not repeated inside the record, unlike the row switch of the tool servers,
      // which sends the listed record with its id.
      await expect.poll(() => win.callsOf("toolConnections:save")).toEqual([["r1", { name: "Build box", url: "http://192.0.2.20:8000", enabled: false, type: "terminal" }]]);
    });
  });
});

/**
 * A second name for the imported list, for tests whose own models variable hides it. It can stand
 * below the tests that use it, because their bodies run after the whole module has been evaluated.
 */
const models_ = models;

describe("the focus while a save is under way", () => {
  // Each act starts exactly one save on its channel and returns the control that must keep the
  // focus meanwhile. The shared test below can then treat a row switch and a dialog field alike.
  const cases: { name: string; channel: string; act: (win: MainWindowPage, page: Locator) => Promise<Locator> }[] = [
    {
      name: "a row switch flipped with Space",
      channel: "providerConnections:save",
      act: async (win, page) => {
        const toggle = section(page, "Models").getByRole("switch", { name: "Turn on connection 2" });
        await toggle.focus();
        await win.page.keyboard.press("Space");
        return toggle;
      },
    },
    {
      name: "a dialog sent with Enter in its last field",
      channel: "toolConnections:save",
      // Enter in the URL field submits the form, so the focus is still in that field when the save
      // starts, and the field is what the act returns.
      act: async (win, page) => {
        await section(page, "Terminals").getByRole("button", { name: "Add terminal" }).click();
        const dialog = win.page.getByRole("dialog", { name: "Add terminal" });
        await dialog.getByRole("textbox", { name: "Name" }).fill("Box");
        const url = dialog.getByRole("textbox", { name: "URL" });
        await url.fill("http://box.example");
        await url.press("Enter");
        return url;
      },
    },
  ];

  it.each(cases)("$name keeps the focus, takes nothing more until the answer, and has it still after a refusal", async ({ channel, act }) => {
    await withIntegrations({}, async (win, page) => {
      // The hold has to come before the act, otherwise the save could be answered before the
      // locked state is looked at.
      win.hold(channel);
      const control = await act(win, page);
      const held = await win.nextHeld(channel);
      await expectUnavailableWithFocus(win, control);
      expect(win.callsOf(channel)).toHaveLength(1);
      held.refuse(LIMIT);
      // The control opens again after the refusal as it would after a success, and the focus is
      // checked only then: reopening must not lose it either.
      await expect.poll(() => control.getAttribute("aria-disabled")).toBe(null);
      expect(await hasFocus(control)).toBe(true);
      // Searched in the whole window and read as one element. Playwright fails when several match,
      // so this also makes sure that the message is not shown twice, in the dialog and in the
      // section behind it.
      expect(await win.page.getByRole("alert").textContent()).toBe(`Error invoking remote method '${channel}': Error: ${LIMIT}`);
      expect(win.callsOf(channel)).toHaveLength(1);
    });
  });
});

describe("tool servers", () => {
  it("lists every tool connection but the terminals, each with its kind", async () => {
    await withIntegrations({}, async (_win, page) => {
      const list = section(page, "Tools");
      // The remote terminal comes through the same channel but is left out here. An MCP server
      // shows its transport after its type, an OpenAPI server its type alone.
      await expect.poll(() => entries(list)).toEqual(["Issue tracker · OpenAPI", "Docs search · MCP · HTTP", "Files · MCP · stdio"]);
      expect(await list.getByRole("switch", { name: "Enable Docs search" }).getAttribute("aria-checked")).toBe("false");
    });
  });

  it("a new tool server starts as MCP over Streamable HTTP, switched off; its save sends the address and no environment", async () => {
    await withIntegrations({}, async (win, page) => {
      await section(page, "Tools").getByRole("button", { name: "Add tool server" }).click();
      const dialog = win.page.getByRole("dialog", { name: "Add tool server" });
      expect(await dialog.getByRole("combobox", { name: "Type" }).inputValue()).toBe("mcp");
      expect(await dialog.getByRole("combobox", { name: "Transport" }).inputValue()).toBe("streamable-http");
      expect(await dialog.getByRole("switch", { name: "Enabled" }).getAttribute("aria-checked")).toBe("false");
      expect(await dialog.getByRole("textbox", { name: "URL" }).getAttribute("placeholder")).toBe("http://127.0.0.1:8000/mcp");
      // The restart note is about sessions that already exist, so a new entry does not show it
      // even though its type is MCP.
      expect(await dialog.getByText("Saving closes existing sessions. The next use starts a fresh connection.").count()).toBe(0);
      await dialog.getByRole("textbox", { name: "Name" }).fill("Search");
      await dialog.getByRole("textbox", { name: "URL" }).fill("http://127.0.0.1:9000/mcp/");
      // The type is changed after the address was typed. The transport box goes away and the
      // placeholder changes, but the typed address stays and goes out as entered, with its closing
      // slash. The saved record must not carry a transport from the earlier choice either.
      await dialog.getByRole("combobox", { name: "Type" }).selectOption("openapi");
      expect(await dialog.getByRole("combobox", { name: "Transport" }).count()).toBe(0);
      expect(await dialog.getByRole("textbox", { name: "URL" }).getAttribute("placeholder")).toBe("http://127.0.0.1:8000");
      win.answer("toolConnections:save", () => tools);
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(win.callsOf("toolConnections:save")).toEqual([[null, { name: "Search", enabled: false, type: "openapi", url: "http://127.0.0.1:9000/mcp/" }]]);
    });
  });

  it("editing a local command shows its arguments and folder; a blank environment keeps, {} removes, other JSON replaces", async () => {
    await withIntegrations({}, async (win, page) => {
      // The answer is the unchanged list, whatever was saved. So each round of the loop opens the
      // same record again and does not depend on the round before.
      win.answer("toolConnections:save", () => tools);
      const list = section(page, "Tools");
      // Each pair gives the text typed and the environment expected in the record; undefined
      // stands for no env property. The bracketed ["__proto__"] makes an ordinary own property, as
      // JSON.parse does, whereas a plain __proto__ in an object literal would address the
      // prototype and leave no such key.
      for (const [env, sent] of [
        ["", undefined],
        ["{}", {}],
        ['{"API_KEY": "x", "__proto__": "y"}', { API_KEY: "x", ["__proto__"]: "y" }],
      ] as const) {
        await list.getByRole("button", { name: /Files/ }).click();
        const dialog = win.page.getByRole("dialog", { name: "Edit tool server" });
        expect(await dialog.getByRole("combobox", { name: "Transport" }).inputValue()).toBe("stdio");
        expect(await dialog.getByRole("textbox", { name: "Executable" }).inputValue()).toBe("npx");
        expect(await dialog.getByRole("textbox", { name: "Arguments (JSON array)" }).inputValue()).toBe('["-y","mcp-files","--root","/srv"]');
        expect(await dialog.getByRole("textbox", { name: "Working directory (optional)" }).inputValue()).toBe("/srv");
        const environment = dialog.getByRole("textbox", { name: "Environment (JSON object)" });
        // The stored environment is not shown, so a blank field must not be read as "no
        // variables". Blank leaves env out and keeps what is stored; removing takes an explicit
        // {}.
        expect(await environment.inputValue()).toBe("");
        expect(await environment.getAttribute("placeholder")).toBe('{"API_KEY":"..."}');
        expect(await dialog.getByLabel("Key", { exact: true }).count()).toBe(0);
        expect(await dialog.getByText("Saving closes existing sessions. The next use starts a fresh connection.").count()).toBe(1);
        await environment.fill(env);
        await dialog.getByRole("button", { name: "Save" }).click();
        await dialog.waitFor({ state: "detached" });
        const input: Record<string, unknown> = { name: "Files", enabled: true, type: "mcp", transport: "stdio", command: "npx", args: ["-y", "mcp-files", "--root", "/srv"], cwd: "/srv" };
        if (sent !== undefined) input.env = sent;
        // The call list grows by one in each round, so the newest call is the one to compare.
        const [id, saved] = win.callsOf("toolConnections:save").at(-1)! as [string, Record<string, unknown>];
        expect(id).toBe("t3");
        expect(saved).toEqual(input);
        // The own keys are listed directly, since a record that had lost "__proto__" on the way
        // could be hard to tell apart by its other contents.
        if (sent && Object.hasOwn(sent, "__proto__")) expect(Object.keys(saved.env as object)).toEqual(["API_KEY", "__proto__"]);
      }
    });
  });

  it("text that is not JSON stops the save with the reader's error; empty arguments cannot be submitted", async () => {
    await withIntegrations({}, async (win, page) => {
      await section(page, "Tools").getByRole("button", { name: /Files/ }).click();
      const dialog = win.page.getByRole("dialog", { name: "Edit tool server" });
      await dialog.getByRole("textbox", { name: "Arguments (JSON array)" }).fill('["a",');
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.getByRole("alert").waitFor();
      // The text breaks off after the comma, so parsing throws in the page. The message starts
      // with SyntaxError and has no remote-method prefix, which shows that the save stopped before
      // the main process was called.
      expect(await dialog.getByRole("alert").textContent()).toMatch(/^SyntaxError: /);
      await dialog.getByRole("textbox", { name: "Arguments (JSON array)" }).fill("");
      await dialog.getByRole("button", { name: "Save" }).click();
      // An empty field is stopped a step earlier than broken JSON: the field is required, so the
      // browser refuses the submit and no parsing takes place.
      expect(await dialog.getByRole("textbox", { name: "Arguments (JSON array)" }).evaluate((field: HTMLTextAreaElement) => field.validity.valueMissing)).toBe(true);
      // This is valid JSON but not an array. The page checks only that the text can be parsed; the
      // shape is judged by the main process, whose refusal is expected next.
      await dialog.getByRole("textbox", { name: "Arguments (JSON array)" }).fill("{}");
      win.refuse("toolConnections:save", "Arguments must be a JSON array of strings (at most 64 KB).");
      await dialog.getByRole("button", { name: "Save" }).click();
      // Polled for its text, because the alert from the broken JSON may still be there when the
      // new save starts.
      await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(
        "Error invoking remote method 'toolConnections:save': Error: Arguments must be a JSON array of strings (at most 64 KB).",
      );
      expect(await dialog.isVisible()).toBe(true);
    });
  });

  it("an OpenAPI server with a saved key offers Remove saved key but no placeholder; MCP chosen on it shows the restart note", async () => {
    await withIntegrations({}, async (win, page) => {
      await section(page, "Tools").getByRole("button", { name: /Issue tracker/ }).click();
      const dialog = win.page.getByRole("dialog", { name: "Edit tool server" });
      const key = dialog.getByLabel("Key", { exact: true });
      // Unlike the model servers' dialog, which shows "Saved key" in the field, this one tells of
      // a stored key only by offering the switch to remove it.
      expect(await key.getAttribute("placeholder")).toBeNull();
      expect(await dialog.getByRole("switch", { name: "Remove saved key" }).count()).toBe(1);
      expect(await dialog.getByText("Saving closes existing sessions.", { exact: false }).count()).toBe(0);
      // The note follows the type chosen in the form, not the stored one, so it appears for an
      // existing entry as soon as MCP is selected. Switching back to OpenAPI leaves no transport
      // in the saved record.
      await dialog.getByRole("combobox", { name: "Type" }).selectOption("mcp");
      expect(await dialog.getByText("Saving closes existing sessions.", { exact: false }).count()).toBe(1);
      await dialog.getByRole("combobox", { name: "Type" }).selectOption("openapi");
      await dialog.getByRole("switch", { name: "Remove saved key" }).click();
      win.answer("toolConnections:save", () => tools);
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.waitFor({ state: "detached" });
      // The empty string is the order to remove the key, as for the model servers. Leaving the
      // property out would keep it.
      expect(win.callsOf("toolConnections:save")).toEqual([["t1", { name: "Issue tracker", enabled: true, type: "openapi", url: "https://tracker.example.com/api", key: "" }]]);
    });
  });

  it("a row switch sends the listed record with the new state and neither key nor environment; it is locked while a dialog is open", async () => {
    await withIntegrations({}, async (win, page) => {
      const list = section(page, "Tools");
      win.answer("toolConnections:save", () => tools);
      await list.getByRole("switch", { name: "Enable Files" }).click();
      // The listed record goes out whole, id included, with enabled turned round. It has no env
      // property, which on this channel means that the stored environment stays as it is.
      await expect.poll(() => win.callsOf("toolConnections:save")).toEqual([
        ["t3", { id: "t3", name: "Files", type: "mcp", transport: "stdio", command: "npx", args: ["-y", "mcp-files", "--root", "/srv"], cwd: "/srv", enabled: false }],
      ]);
      await list.getByRole("button", { name: "Add tool server" }).click();
      await win.page.getByRole("dialog", { name: "Add tool server" }).waitFor();
      // An open dialog holds a copy of a record from this list. Locking the switches and the add
      // button keeps the list from changing underneath it until it closes.
      expect(await list.getByRole("switch", { name: "Enable Files" }).isDisabled()).toBe(true);
      expect(await list.getByRole("button", { name: "Add tool server" }).isDisabled()).toBe(true);
    });
  });

  it("a failed first load shows its text whole, with its leading Error, and no storage note", async () => {
    await withIntegrations(
      { handlers: { "toolConnections:list": () => Promise.reject(new Error("Kolvra Wendle is shutting down.")), "connections:list": () => connectionState({ persistentCredentials: false }) } },
      async (_win, page) => {
        const list = section(page, "Tools");
        await list.getByRole("alert").waitFor();
        // This section puts the error into text as a whole, so an extra "Error: " stands in front
        // of the bridge's message. The model servers' section shows the same kind of failure
        // without it, and the two expectations must stay different.
        expect(await list.getByRole("alert").textContent()).toBe("Error: Error invoking remote method 'toolConnections:list': Error: Kolvra Wendle is shutting down.");
        expect(await list.getByRole("button", { name: "Add tool server" }).isDisabled()).toBe(true);
        // The connection state does say that keys cannot be stored, so the note would be due; a
        // failed load has to suppress it and leave the error alone on screen.
        expect(await list.getByText(/Secure storage/).count()).toBe(0);
      },
    );
  });
});
