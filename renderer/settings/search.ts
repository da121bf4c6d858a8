/**
 * The Settings dialog's tabs and its search: which tabs a query finds, where
 * the group headings stand, and which page a tab id shows.
 */
import { InfoCircleIcon, PuzzleIcon, SettingsIcon, TerminalIcon } from "../kit/icons.ts";

export type PageId = "general" | "integrations" | "terminal" | "about";

export interface SettingsTab {
  id: PageId;
  label: string;
  icon: string;
  /** The group heading's text; null for a tab without a group. */
  group: string | null;
  keywords: string;
}

type Translate = (key: string) => string;

/** The Workspace tools tab's name, the same in every language. */
export const WORKSPACE_TOOLS = "Workspace tools";

/** The four tabs in their fixed order, with their texts in the current language. */
export function settingsTabs(t: Translate): SettingsTab[] {
  const services = t("settings.groups.services");
  return [
    { id: "general", label: t("settings.tabs.general"), icon: SettingsIcon, group: null, keywords: t("settings.general.searchTerms") },
    { id: "integrations", label: t("settings.tabs.integrations"), icon: PuzzleIcon, group: services, keywords: t("settings.integrations.searchTerms") },
    {
      id: "terminal",
      label: WORKSPACE_TOOLS,
      icon: TerminalIcon,
      group: services,
      keywords: [
        t("settings.terminal.searchTerms"),
        t("settings.terminal.httpAccess"),
        t("settings.terminal.httpHost"),
        t("settings.sandbox.title"),
        t("settings.sandbox.workspace"),
        "127.0.0.1 0.0.0.0",
      ].join(" "),
    },
    { id: "about", label: t("settings.tabs.about"), icon: InfoCircleIcon, group: null, keywords: t("settings.about.searchTerms") },
  ];
}

/**
 * The tabs whose label and keywords contain the query as one piece, in their
 * order. Both sides are lower-cased by the rules of `locale` (the system's
 * locale when it is not given, never the interface language); a blank query
 * finds every tab.
 */
export function filterTabs(tabs: readonly SettingsTab[], query: string, locale?: string): SettingsTab[] {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (needle === "") return [...tabs];
  return tabs.filter((tab) => `${tab.label} ${tab.keywords}`.toLocaleLowerCase(locale).includes(needle));
}

/** The group heading shown above each tab of a filtered list: where the group starts, else null. */
export function groupHeadings(tabs: readonly SettingsTab[]): (string | null)[] {
  return tabs.map((tab, index) => (tab.group !== null && (index === 0 || tabs[index - 1]!.group !== tab.group) ? tab.group : null));
}

/** The page a tab id shows: every id but the first three shows About. */
export function pageFor(tab: string): PageId {
  return tab === "general" || tab === "integrations" || tab === "terminal" ? tab : "about";
}
