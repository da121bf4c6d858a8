/**
 * The release notes' converter: the few Markdown constructs that the app's
 * CHANGELOG.md uses, turned into markup. Everything is escaped first, so
 * the text can never carry markup of its own; only bold, code, links to
 * web pages, the two heading levels, bullets and paragraphs are
 * recognised, one line at a time. A link opens in a new window, which the
 * main window hands to the system browser.
 */

const TITLE = /^# changelog\s*/i;

/** The notes without their "# Changelog" title (only at the very start) and the white space after it, trimmed. */
export function releaseNotes(changelog: string): string {
  return changelog.replace(TITLE, "").trim();
}

function escape(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** Every pair of `marker` on one line with something between becomes the element `tag`. */
function pairs(text: string, marker: string, tag: string): string {
  return text
    .split("\n")
    .map((line) => {
      let out = "";
      let rest = line;
      for (;;) {
        const open = rest.indexOf(marker);
        if (open < 0) break;
        const close = rest.indexOf(marker, open + marker.length + 1);
        if (close < 0) break;
        out += `${rest.slice(0, open)}<${tag}>${rest.slice(open + marker.length, close)}</${tag}>`;
        rest = rest.slice(close + marker.length);
      }
      return out + rest;
    })
    .join("\n");
}

/** `[text](address)` on one line, not an image's `![`, with a web address that holds no blank, quote or parenthesis; its text may hold bold, not code. */
const LINK = /(?<!!)\[((?:[^[\]<\n]|<strong>[^[\]<\n]*<\/strong>)*)\]\((https?:\/\/[^\s"()<>]+)\)/gi;

/** Links become anchors, outside code spans only: what stands between backticks is shown as written. */
function links(text: string): string {
  return text
    .split(/(<code>.*?<\/code>)/)
    .map((part, index) => (index % 2 === 1 ? part : part.replace(LINK, (whole, label: string, address: string) => (label.trim() === "" ? whole : `<a href="${address}" target="_blank" rel="noopener noreferrer">${label}</a>`))))
    .join("");
}

type Piece = { kind: "item"; html: string } | { kind: "block"; html: string };

function piece(line: string): Piece | null {
  if (line.startsWith("## ")) return { kind: "block", html: `<h3>${line.slice(3)}</h3>` };
  if (line.startsWith("### ")) return { kind: "block", html: `<h4>${line.slice(4)}</h4>` };
  if (line.startsWith("- ")) return { kind: "item", html: `<li>${line.slice(2)}</li>` };
  if (line.trim() !== "") return { kind: "block", html: `<p>${line}</p>` };
  return null;
}

/** The markup of release notes (already without their title). */
export function formatNotes(notes: string): string {
  const inline = links(pairs(pairs(escape(notes), "**", "strong"), "`", "code"));
  let html = "";
  let inList = false;
  for (const line of inline.split(/\r?\n/)) {
    const next = piece(line);
    if (next === null) continue;
    if (next.kind === "item" && !inList) html += "<ul>";
    if (next.kind === "block" && inList) html += "</ul>";
    inList = next.kind === "item";
    html += next.html;
  }
  return inList ? `${html}</ul>` : html;
}
