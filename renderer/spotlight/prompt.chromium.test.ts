// The Spotlight page's prompt, destination, send and placement in headless
// Chromium, with the real bridge over the fake channel layer.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { expectLooksDisabled, expectUnavailableWithFocus, hasFocus } from "../../test/pages/focus.ts";
import type { Held } from "../../test/pages/harness.ts";
import { spotlightInit, twoConnections, useSpotlight, type SpotlightPage } from "../../test/pages/spotlight.ts";

const pages = useSpotlight();
const SIGN_IN_FIRST = "Sign in to this Kolvra, then reopen Spotlight and send again. Your draft is kept.";
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/** The bar's box in the page. */
async function barBox(win: SpotlightPage) {
  return (await win.bar().boundingBox())!;
}

function destination(win: SpotlightPage) {
  return win.page.getByRole("combobox", { name: "Send to Kolvra" });
}

function sendButton(win: SpotlightPage) {
  return win.page.getByRole("button", { name: "Send", exact: true });
}

describe("sending", () => {
  it("sends the trimmed prompt to the chosen connection, then empties the draft and takes the next selection", async () => {
    const win = await pages.open({ init: spotlightInit({ selected: "c2" }) });
    try {
      await expect.poll(() => destination(win).inputValue()).toBe("c2");
      await expect.poll(() => win.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Ask Kolvra");
      await destination(win).selectOption("c1");
      win.hold("spotlight:event");
      await win.prompt().fill("\n\n  Summarise this  \n\n");
      await win.prompt().press("Enter");
      const held = await win.nextHeld("spotlight:event");
      expect(held.args).toEqual([twoConnections[0], { type: "query", data: { query: "Summarise this", files: [] } }]);
      // While it runs: the field keeps the text as typed, the hint says so, the controls wait.
      await expect.poll(() => win.prompt().inputValue()).toBe("\n\n  Summarise this  \n\n");
      await expect.poll(() => win.bar().getByText("Sending…").count()).toBe(1);
      expect(await win.prompt().isDisabled()).toBe(true);
      expect(await destination(win).isDisabled()).toBe(true);
      expect(await sendButton(win).isDisabled()).toBe(true);
      held.resolve();
      await expect.poll(() => win.prompt().inputValue()).toBe("");
      await expect.poll(() => win.bar().getByText("↵ Send").count()).toBe(1);
      // The next opening takes the main window's selection, now the connection just used.
      await win.open(spotlightInit({ selected: "c1" }));
      await expect.poll(() => destination(win).inputValue()).toBe("c1");
    } finally {
      await win.close();
    }
  });

  it("refuses an empty prompt without a request, sends blanks with an image as an empty prompt, and does nothing without a destination", async () => {
    const win = await pages.open();
    try {
      await win.prompt().press("Enter");
      await expect.poll(() => win.page.getByRole("alert").innerText()).toBe("Enter a prompt or attach an image (up to four).");
      expect(win.callsOf("spotlight:event")).toEqual([]);
      expect(await sendButton(win).isDisabled()).toBe(true);

      await win.prompt().fill("   ");
      expect(await sendButton(win).isDisabled()).toBe(true);
      await win.page.evaluate((url) => {
        const data = new DataTransfer();
        data.items.add(new File([Uint8Array.from(atob(url.split(",")[1]!), (c) => c.charCodeAt(0))], "shot.png", { type: "image/png" }));
        document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true }));
      }, PNG);
      await expect.poll(() => win.page.getByRole("img", { name: "shot.png" }).count()).toBe(1);
      await sendButton(win).click();
      await expect.poll(() => win.callsOf("spotlight:event").length).toBe(1);
      expect(win.callsOf("spotlight:event")[0]![1]).toEqual({ type: "query", data: { query: "", files: [{ name: "shot.png", mimeType: "image/png", dataUrl: PNG }] } });

      const none = await pages.open({ init: spotlightInit({ connections: [], selected: null }) });
      try {
        await none.prompt().fill("Hello");
        await none.prompt().press("Enter");
        expect(await sendButton(none).isDisabled()).toBe(true);
        await none.page.getByRole("button", { name: "Add connection" }).click();
        await expect.poll(() => none.callsOf("spotlight:addConnection").length).toBe(1);
        expect(none.callsOf("spotlight:event")).toEqual([]);
        expect(await none.page.getByRole("alert").count()).toBe(0);
      } finally {
        await none.close();
      }
    } finally {
      await win.close();
    }
  });

  it("keeps the draft and shows the main process's sentence when the hand-off fails", async () => {
    const win = await pages.open();
    try {
      win.refuse("spotlight:event", SIGN_IN_FIRST);
      await win.prompt().fill("Keep me");
      await win.prompt().press("Enter");
      await expect.poll(() => win.page.getByRole("alert").innerText()).toBe(SIGN_IN_FIRST);
      expect(await win.prompt().inputValue()).toBe("Keep me");
      expect(await destination(win).inputValue()).toBe("c1");
      // The sentence outlives a hide and a new opening, until something clears it.
      await win.hide();
      await win.open();
      await expect.poll(() => win.page.getByRole("alert").count()).toBe(1);
      await destination(win).selectOption("c2");
      await expect.poll(() => win.page.getByRole("alert").count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it("keeps the draft through Escape and a reopening, and gives the prompt field the focus again", async () => {
    const win = await pages.open();
    try {
      await destination(win).selectOption("c2");
      await win.prompt().fill("Half a thought");
      await win.page.keyboard.press("Escape");
      await expect.poll(() => win.callsOf("spotlight:close").length).toBe(1);
      await win.hide();
      await win.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await win.open(spotlightInit({ selected: "c1" }));
      expect(await win.prompt().inputValue()).toBe("Half a thought");
      await expect.poll(() => destination(win).inputValue()).toBe("c2");
      await expect.poll(() => win.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Ask Kolvra");
    } finally {
      await win.close();
    }
  });

  it("shows the connection-changed alert and asks for a destination when the chosen one was edited", async () => {
    const win = await pages.open();
    try {
      await win.prompt().fill("Hello");
      await win.hide();
      await win.open(spotlightInit({ connections: [{ ...twoConnections[0], url: "https://moved.example.com" }, twoConnections[1]] }));
      await expect.poll(() => win.page.getByRole("alert").innerText()).toBe("The saved connection changed. Choose a destination above.");
      expect(await destination(win).inputValue()).toBe("");
      expect(await destination(win).locator("option:checked").innerText()).toBe("Select a connection");
      expect(await sendButton(win).isDisabled()).toBe(true);
      await win.prompt().press("Enter");
      expect(win.callsOf("spotlight:event")).toEqual([]);
      await destination(win).selectOption("c1");
      expect(await sendButton(win).isDisabled()).toBe(false);
      await expect.poll(() => win.page.getByRole("alert").count()).toBe(0);
      expect(await destination(win).locator("option", { hasText: "Select a connection" }).count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it("fills an empty prompt from the clipboard, and leaves a draft alone", async () => {
    const win = await pages.open({ init: spotlightInit({ clipboard: "From the clipboard" }) });
    try {
      await expect.poll(() => win.prompt().inputValue()).toBe("From the clipboard");
      await win.prompt().fill("Mine");
      await win.open(spotlightInit({ clipboard: "Other text" }));
      expect(await win.prompt().inputValue()).toBe("Mine");
    } finally {
      await win.close();
    }
  });

  it("clears the prompt, the images and the error, and keeps the destination", async () => {
    const win = await pages.open();
    try {
      await destination(win).selectOption("c2");
      await win.prompt().press("Enter");
      await win.prompt().fill("Something");
      await win.page.getByRole("button", { name: "Clear" }).click();
      expect(await win.prompt().inputValue()).toBe("");
      expect(await win.page.getByRole("alert").count()).toBe(0);
      expect(await win.page.getByRole("button", { name: "Clear" }).count()).toBe(0);
      expect(await destination(win).inputValue()).toBe("c2");
      await expect.poll(() => win.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Ask Kolvra");
    } finally {
      await win.close();
    }
  });
});

describe("the prompt field", () => {
  it("grows to six lines and scrolls beyond, and breaks a line on Shift+Enter", async () => {
    const win = await pages.open();
    try {
      const one = (await win.prompt().boundingBox())!.height;
      await win.prompt().press("Shift+Enter");
      await win.prompt().press("Shift+Enter");
      expect(await win.prompt().inputValue()).toBe("\n\n");
      await win.prompt().fill("1\n2\n3\n4\n5\n6\n7\n8\n9");
      const tall = (await win.prompt().boundingBox())!.height;
      expect(tall - one).toBe(120);
      expect(await win.prompt().evaluate((field) => field.scrollHeight > field.clientHeight)).toBe(true);
      expect(win.callsOf("spotlight:event")).toEqual([]);
      expect(await win.prompt().getAttribute("maxlength")).toBe("100000");
    } finally {
      await win.close();
    }
  });

  it("runs right to left when empty in Arabic, and by its content once it holds text", async () => {
    const arabic = JSON.parse(readFileSync(new URL("../../locales/ar/translation.json", import.meta.url), "utf8")) as Record<string, string>;
    const win = await pages.open({ init: spotlightInit({ language: "ar" }) });
    try {
      await expect.poll(() => win.page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      // The field carries its Arabic name once the language has switched.
      const prompt = win.prompt(arabic["spotlight.ask"]);
      expect(await prompt.getAttribute("dir")).toBe("rtl");
      await prompt.fill("Hello");
      expect(await prompt.getAttribute("dir")).toBe("auto");
      expect(await prompt.evaluate((field) => getComputedStyle(field).direction)).toBe("ltr");
    } finally {
      await win.close();
    }
  });
});

describe("placement", () => {
  it("is 748 wide and centred until placed; 668 wide at x 16 on a display 700 wide, where it cannot move sideways", async () => {
    const win = await pages.open();
    try {
      const box = await barBox(win);
      expect([box.width, box.x]).toEqual([748, (1280 - 748) / 2]);
      expect(Math.abs(box.y + box.height / 2 - 400)).toBeLessThanOrEqual(1);
    } finally {
      await win.close();
    }
    const narrow = await pages.open({ init: spotlightInit({ width: 700, height: 600 }) });
    try {
      const box = await barBox(narrow);
      expect([box.width, box.x]).toEqual([668, 16]);
      await narrow.page.mouse.move(box.x + 30, box.y + 14);
      await narrow.page.mouse.down();
      await narrow.page.mouse.move(box.x + 230, box.y + 100, { steps: 4 });
      await narrow.page.mouse.up();
      expect((await barBox(narrow)).x).toBe(16);
      await expect.poll(() => narrow.callsOf("spotlight:position")).toEqual([[{ x: 16, y: box.y + 86 }]]);
    } finally {
      await narrow.close();
    }
  });

  it("opens a saved position beyond the right edge 16 pixels inside it, and moves up to keep its margin as it grows", async () => {
    const win = await pages.open({ init: spotlightInit({ position: { x: 100000, y: 700 } }) });
    try {
      let box = await barBox(win);
      expect(box.x).toBe(1280 - 748 - 16);
      expect(box.y + box.height).toBe(800 - 16);
      await win.prompt().fill("1\n2\n3\n4");
      box = await barBox(win);
      expect(box.y + box.height).toBe(800 - 16);
    } finally {
      await win.close();
    }
  });

  it("is dragged by its label, saves where it was left, and shows a failed save", async () => {
    const win = await pages.open();
    try {
      win.refuse("spotlight:position", "EACCES: permission denied, open 'config.json'");
      const start = await barBox(win);
      const label = win.bar().getByText("Kolvra Wendle", { exact: true });
      const handle = (await label.boundingBox())!;
      await win.page.mouse.move(handle.x + 5, handle.y + 5);
      await win.page.mouse.down();
      await win.page.mouse.move(handle.x - 95, handle.y - 195, { steps: 5 });
      await win.page.mouse.up();
      const moved = await barBox(win);
      expect([moved.x, moved.y]).toEqual([start.x - 100, start.y - 200]);
      await expect.poll(() => win.callsOf("spotlight:position")).toEqual([[{ x: start.x - 100, y: start.y - 200 }]]);
      await expect.poll(() => win.page.getByRole("alert").innerText()).toBe("EACCES: permission denied, open 'config.json'");
      // A press on the prompt field starts no drag.
      await win.prompt().click();
      await win.page.mouse.down();
      await win.page.mouse.up();
      expect(win.callsOf("spotlight:position")).toHaveLength(1);
      expect(win.callsOf("spotlight:close")).toEqual([]);
    } finally {
      await win.close();
    }
  });
});

describe("the focus while a send or a capture runs", () => {
  const chooseScreen = (win: SpotlightPage) => win.page.getByRole("button", { name: "Choose a screen to capture" });
  const clear = (win: SpotlightPage) => win.page.getByRole("button", { name: "Clear" });

  it.each([
    {
      control: "the prompt",
      act: "Enter",
      init: spotlightInit(),
      find: (win: SpotlightPage) => win.prompt(),
      channel: "spotlight:event",
      answer: (held: Held) => held.refuse(SIGN_IN_FIRST),
    },
    {
      control: "the prompt, answered with success",
      act: "Enter",
      init: spotlightInit(),
      find: (win: SpotlightPage) => win.prompt(),
      channel: "spotlight:event",
      answer: (held: Held) => held.resolve(),
    },
    {
      control: "Send",
      act: "Space",
      init: spotlightInit(),
      find: sendButton,
      channel: "spotlight:event",
      answer: (held: Held) => held.refuse(SIGN_IN_FIRST),
    },
    {
      control: "Choose a screen to capture",
      act: "Enter",
      init: spotlightInit({ useScreenPicker: true }),
      find: chooseScreen,
      channel: "spotlight:capture",
      answer: (held: Held) => held.resolve(PNG),
    },
    {
      control: "Clear",
      act: "a region dragged",
      init: spotlightInit(),
      find: clear,
      channel: "spotlight:capture",
      answer: (held: Held) => held.refuse("Select a region inside this display."),
    },
  ])("$control, used by $act, keeps the focus and takes nothing until the answer; then the prompt has it", async ({ act, init, find, channel, answer }) => {
    const win = await pages.open({ init });
    try {
      const control = find(win);
      await expect.poll(() => win.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Ask Kolvra");
      await win.prompt().fill("Summarise this");
      win.hold(channel);
      await control.focus();
      if (act === "a region dragged") {
        await win.page.mouse.move(40, 40);
        await win.page.mouse.down();
        await win.page.mouse.move(200, 200, { steps: 4 });
        await win.page.mouse.up();
      } else {
        await win.page.keyboard.press(act);
      }
      const held = await win.nextHeld(channel);
      await expectLooksDisabled(control);
      await expectUnavailableWithFocus(win, control);
      expect(win.callsOf("spotlight:event").length + win.callsOf("spotlight:capture").length).toBe(1);
      await answer(held);
      // After every send and every capture the prompt has the focus again.
      await expect.poll(() => hasFocus(win.prompt())).toBe(true);
      expect(await win.prompt().getAttribute("aria-disabled")).toBeNull();
      expect(win.callsOf("spotlight:event").length + win.callsOf("spotlight:capture").length).toBe(1);
    } finally {
      await win.close();
    }
  });
});
