/*
 * Checks the menu templates as plain data, without a shell: parameters go in, and `describeMenu`
 * turns the resulting items into lines of text to compare. In those lines "---" is a separator,
 * "(off)" a disabled entry, square brackets hold a system role and angle brackets the keys.
 * Building a menu runs none of its actions, so the tests that care about effects click entries
 * afterwards and read what the recording actions noted. No language is set here, and the labels
 * expected are the English ones.
 */
import { describe, expect, it } from "vitest";
import { clickMenu, contextParams, describeMenu } from "../../test/shell/menus.ts";
import type { ContextMenuParams } from "../platform/menus.ts";
import type { ConnectionMove } from "../connections/switching.shared.ts";
import { applicationMenu, contextMenu, iconBadge, trayImage, trayMenu, trayToolTip, type AppActions, type ContextActions } from "./templates.ts";

/**
 * Full permissions as a starting point; a case switches single flags off from here. A case that
 * gives no flags gets "Copy (off)", so the defaults of `contextParams` do not allow copying.
 */
const allEdits = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

/**
 * Makes a new list on each call, so no case sees what another one ran. The entries carry the
 * arguments, which shows that an action got the right word, address or position.
 */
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
  // Each row is a title, the parameters that differ from an empty click, and the expected lines.
  // Blocks come in a fixed order: suggestions, link, editing, image. Suggestions and links bring
  // their own closing separator, so a link alone ends in "---". The image block adds one only if
  // something stands above it that does not already end in one, which is why an image inside a
  // link shows a single "---". Suggestions count only together with a misspelled word, and link
  // entries appear only for http and https in either case.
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
    // The actions are needed to build the menu but are not run here, so their recording is thrown
    // away.
    expect(describeMenu(contextMenu(contextParams(params), recording().actions))).toEqual(menu);
  });

  it("runs each entry on what was clicked", () => {
    const { actions, done } = recording();
    const link = "https://kolvra.example/c/1";
    // One click that is at once a misspelled word, a link, an editable field and an image, so that
    // entries from all four blocks stand in the same menu.
    const params = contextParams({ x: 4, y: 7, misspelledWord: "helo", dictionarySuggestions: ["hello"], linkURL: link, isEditable: true, editFlags: allEdits, mediaType: "image", srcURL: "https://kolvra.example/a.png", hasImageContents: true });
    const items = contextMenu(params, actions);
    for (const label of ["hello", "Open Link in Browser", "Copy Link", "Undo", "Paste", "Select All", "Copy Image", "Save Image As…"]) clickMenu(items, label);
    // The order follows the clicks. Edit entries report their command and not their label, so
    // "Select All" gives `selectAll`, and the image copy gets the click's own position, 4,7.
    expect(done).toEqual(["replace hello", `open ${link}`, `copy link ${link}`, "undo", "paste", "selectAll", "copy image 4,7", "save https://kolvra.example/a.png"]);
  });

  it("never downloads an image address that is not web or inline data, even if its entry is run", () => {
    const { actions, done } = recording();
    const items = contextMenu(contextParams({ mediaType: "image", srcURL: "file:///etc/shadow" }), actions);
    // `find` may give nothing and only action items have a `run`, so the type is checked here and
    // again before the call.
    const save = items.find((item) => item.type === "action" && item.label === "Save Image As…");
    // Calling `run` directly passes over `enabled`, which is false for a file address. The action
    // tests the address itself too, so it holds even where a disabled entry is triggered.
    if (save?.type === "action") save.run();
    expect(done).toEqual([]);
  });
});

describe("the application menu and the tray", () => {
  // Shared by the tests of this block. Only the test of the numbered connections clicks entries
  // that add to it, so that test can expect the exact list.
  const moves: ConnectionMove[] = [];
  const actions: AppActions = { showMainWindow() {}, openSpotlight() {}, checkForUpdates() {}, quit() {}, openGuide() {}, openLogs() {}, switchConnection: (move) => void moves.push(move) };

  it("holds the app, edit, view, window and help menus, with the system entries on macOS", () => {
    // No connections are passed, so the Window menu has neither connection entries nor the
    // separators around them.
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
    // The first eleven lines are the app menu, its heading and ten entries. The rest is left out
    // because the platform changes nothing but this submenu.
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

  it("lists the next and previous connection and the first nine by name in the Window menu, with their keys", () => {
    // Eleven connections, two more than have a number key, so Server 10 and Server 11 must be
    // missing from the list.
    const connections = Array.from({ length: 11 }, (_, index) => ({ id: `c${index + 1}`, name: `Server ${index + 1}` }));
    const lines = describeMenu(applicationMenu("linux", actions, connections));
    expect(lines.slice(lines.indexOf("Window:"), lines.indexOf("[help]:"))).toEqual([
      "Window:",
      "  Show Kolvra Wendle",
      "  Open Spotlight",
      "  ---",
      "  Next Connection <Ctrl+Tab>",
      "  Previous Connection <Ctrl+Shift+Tab>",
      ...connections.slice(0, 9).map((connection, index) => `  ${connection.name} <CmdOrCtrl+${index + 1}>`),
      "  ---",
      "  [minimize]",
      "  [close]",
    ]);
    const menu = applicationMenu("darwin", actions, connections);
    for (const label of ["Next Connection", "Previous Connection", "Server 1", "Server 9"]) clickMenu(menu, label);
    // "Next" and "Previous" pass words and the named entries pass their position counted from 1,
    // so Server 9 at index 8 gives 9.
    expect(moves).toEqual(["next", "previous", 1, 9]);
  });

  // Mentions are tested before unread messages, so 250 mentions show even with an unread count of
  // 0, and the number is not capped.
  it.each([
    [{ unread: 0, mentions: 0 }, "Kolvra Wendle", 0],
    [{ unread: 12, mentions: 0 }, "Kolvra Wendle · Unread messages", undefined],
    [{ unread: 12, mentions: 3 }, "Kolvra Wendle · Mentions: 3", 3],
    [{ unread: 0, mentions: 250 }, "Kolvra Wendle · Mentions: 250", 250],
  ])("with %j hints %j in the tray and shows %j on the icon", (total, hint, badge) => {
    expect(trayToolTip(total)).toBe(hint);
    // `toBe` keeps `undefined` and 0 apart, which matters because the first asks for a plain mark
    // and the second for an empty icon.
    expect(iconBadge(total)).toBe(badge);
  });

  it("offers the same app actions in the tray", () => {
    // The tray template takes no connections, so its entries stay the same however many are saved.
    expect(describeMenu(trayMenu(actions))).toEqual(["Show Kolvra Wendle", "Open Spotlight", "Check for updates", "---", "Quit Kolvra Wendle"]);
  });

  it("draws the tray from the app icon at 16 pixels, or the menu-bar template image on macOS", () => {
    // The app icon is given a size of 16 by 16, while the macOS file is used without one and
    // marked as a template image.
    expect(trayImage("win32", "/r")).toEqual({ file: "/r/icon.png", size: { width: 16, height: 16 } });
    expect(trayImage("darwin", "/r")).toEqual({ file: "/r/tray.png", template: true });
  });
});
