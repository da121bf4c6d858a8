import { describe, expect, it } from "vitest";
import { clickMenu, contextParams, describeMenu } from "../../test/shell/menus.ts";
import type { ContextMenuParams } from "../platform/menus.ts";
import { applicationMenu, contextMenu, trayImage, trayMenu, type AppActions, type ContextActions } from "./templates.ts";

const allEdits = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

function recording(): { actions: ContextActions; done: string[] } {
  const done: string[] = [];
  return {
    done,
    actions: {
      replaceMisspelling: (word) => done.push(`replace ${word}`),
      openLink: (url) => done.push(`open ${url}`),
      copyLink: (url) => done.push(`copy link ${url}`),
      edit: (command) => done.push(command),
      copyImageAt: (x, y) => done.push(`copy image ${x},${y}`),
      saveImage: (url) => done.push(`save ${url}`),
    },
  };
}

describe("the right-click menu", () => {
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ["the page background with nothing selected", {}, []],
    [
      "a misspelled word with suggestions in an editable field",
      { misspelledWord: "helo", dictionarySuggestions: ["hello", "help"], isEditable: true, editFlags: allEdits },
      ["hello", "help", "---", "Undo", "Redo", "---", "Cut", "Copy", "Paste", "Select All"],
    ],
    [
      "a misspelled word without suggestions",
      { misspelledWord: "qwzx", isEditable: true, editFlags: { ...allEdits, canUndo: false } },
      ["Undo (off)", "Redo", "---", "Cut", "Copy", "Paste", "Select All"],
    ],
    ["suggestions without a misspelled word", { dictionarySuggestions: ["stray"], selectionText: "text", editFlags: allEdits }, ["Copy"]],
    ["a plain https link", { linkURL: "https://kolvra.example/c/1" }, ["Open Link in Browser", "Copy Link", "---"]],
    ["an http link in capitals", { linkURL: "HTTP://kolvra.example/" }, ["Open Link in Browser", "Copy Link", "---"]],
    ["a mail-to link", { linkURL: "mailto:team@kolvra.example" }, []],
    ["a file link", { linkURL: "file:///etc/passwd" }, []],
    [
      "an image inside an http link",
      { linkURL: "http://kolvra.example/", mediaType: "image", srcURL: "http://kolvra.example/a.png", hasImageContents: true },
      ["Open Link in Browser", "Copy Link", "---", "Copy Image", "Save Image As…"],
    ],
    ["selected text outside editable fields", { selectionText: "quoted", editFlags: { ...allEdits, canCopy: true } }, ["Copy"]],
    ["selected text that cannot be copied", { selectionText: "quoted" }, ["Copy (off)"]],
    [
      "selected text on an image",
      { selectionText: "caption", mediaType: "image", srcURL: "data:image/png;base64,AAAA", hasImageContents: true, editFlags: allEdits },
      ["Copy", "---", "Copy Image", "Save Image As…"],
    ],
    ["an image without a source address", { mediaType: "image", hasImageContents: true }, ["Copy Image", "Save Image As… (off)"]],
    ["an image without contents", { mediaType: "image", srcURL: "https://kolvra.example/a.png" }, ["Copy Image (off)", "Save Image As…"]],
    ["an image from a file address", { mediaType: "image", srcURL: "file:///home/u/secret.png", hasImageContents: true }, ["Copy Image", "Save Image As… (off)"]],
    ["an image from a blob address", { mediaType: "image", srcURL: "blob:https://kolvra.example/0c1e", hasImageContents: true }, ["Copy Image", "Save Image As… (off)"]],
    ["a video", { mediaType: "video", srcURL: "https://kolvra.example/v.mp4" }, []],
  ])("%s", (_case, params, menu) => {
    expect(describeMenu(contextMenu(contextParams(params), recording().actions))).toEqual(menu);
  });

  it("runs each entry on what was clicked", () => {
    const { actions, done } = recording();
    const link = "https://kolvra.example/c/1";
    const params = contextParams({ x: 4, y: 7, misspelledWord: "helo", dictionarySuggestions: ["hello"], linkURL: link, isEditable: true, editFlags: allEdits, mediaType: "image", srcURL: "https://kolvra.example/a.png", hasImageContents: true });
    const items = contextMenu(params, actions);
    for (const label of ["hello", "Open Link in Browser", "Copy Link", "Undo", "Paste", "Select All", "Copy Image", "Save Image As…"]) clickMenu(items, label);
    expect(done).toEqual(["replace hello", `open ${link}`, `copy link ${link}`, "undo", "paste", "selectAll", "copy image 4,7", "save https://kolvra.example/a.png"]);
  });

  it("never downloads an image address that is not web or inline data, even if its entry is run", () => {
    const { actions, done } = recording();
    const items = contextMenu(contextParams({ mediaType: "image", srcURL: "file:///etc/shadow" }), actions);
    const save = items.find((item) => item.type === "action" && item.label === "Save Image As…");
    if (save?.type === "action") save.run();
    expect(done).toEqual([]);
  });
});

describe("the application menu and the tray", () => {
  const actions: AppActions = { showMainWindow() {}, openSpotlight() {}, checkForUpdates() {}, quit() {}, openGuide() {}, openLogs() {} };

  it("holds the app, edit, view, window and help menus, with the system entries on macOS", () => {
    expect(describeMenu(applicationMenu("linux", actions))).toEqual([
      "Kolvra Wendle:",
      "  [about] About Kolvra Wendle",
      "  Check for updates",
      "  ---",
      "  [quit] Quit Kolvra Wendle",
      "[editMenu]",
      "[viewMenu]",
      "Window:",
      "  Show Kolvra Wendle",
      "  Open Spotlight",
      "  [minimize]",
      "  [close]",
      "[help]:",
      "  Kolvra guide",
      "  Open Logs",
    ]);
    expect(describeMenu(applicationMenu("darwin", actions)).slice(0, 11)).toEqual([
      "Kolvra Wendle:",
      "  [about] About Kolvra Wendle",
      "  Check for updates",
      "  ---",
      "  [services]",
      "  ---",
      "  [hide] Hide Kolvra Wendle",
      "  [hideOthers]",
      "  [unhide]",
      "  ---",
      "  [quit] Quit Kolvra Wendle",
    ]);
  });

  it("offers the same app actions in the tray", () => {
    expect(describeMenu(trayMenu(actions))).toEqual(["Show Kolvra Wendle", "Open Spotlight", "Check for updates", "---", "Quit Kolvra Wendle"]);
  });

  it("draws the tray from the app icon at 16 pixels, or the menu-bar template image on macOS", () => {
    expect(trayImage("win32", "/r")).toEqual({ file: "/r/icon.png", size: { width: 16, height: 16 } });
    expect(trayImage("darwin", "/r")).toEqual({ file: "/r/tray.png", template: true });
  });
});
