/**
 * The requests of one Integrations section of saved entries: its first load
 * (the entries and whether the connections' credentials are stored lastingly),
 * and each save or removal, which the main process answers with the whole
 * list or refuses with one sentence. One request runs at a time; the section
 * takes each answered list and closes its dialog.
 */
import { onDestroy, onMount } from "svelte";
import { failureText } from "../lib/errors.ts";
import type { MainApi } from "../../bridges/main.ts";

/** The requests of a section whose list channel answers `List`. */
export class EntryRequests<List> {
  loaded = $state(false);
  persistent = $state(true);
  busy = $state(false);
  error = $state("");
  /** A row switch's wanted state while its save runs; the stored state shows again once it is answered. */
  pending = $state<Record<string, boolean>>({});

  readonly #take: (list: List) => void;
  readonly #saved: () => void;

  /** `take` keeps an answered list; `saved` closes the dialog after a save or removal. */
  constructor(take: (list: List) => void, saved: () => void) {
    this.#take = take;
    this.#saved = saved;
  }

  /**
   * Loads the section while it is shown; call while the component is made.
   * A failed load shows as `describe` words it.
   */
  load(api: MainApi, list: () => Promise<List>, describe: (failure: unknown) => string): void {
    let alive = true;
    onMount(() => {
      Promise.all([list(), api.listConnections()]).then(
        ([entries, state]) => {
          if (!alive) return;
          this.#take(entries);
          this.persistent = state.persistentCredentials !== false;
          this.loaded = true;
        },
        (failure: unknown) => {
          if (alive) this.error = describe(failure);
        },
      );
    });
    onDestroy(() => (alive = false));
  }

  /** Runs one save or removal; a refusal stays on screen and keeps the dialog. */
  async update(request: () => Promise<List>): Promise<void> {
    this.busy = true;
    this.error = "";
    try {
      this.#take(await request());
      this.#saved();
    } catch (failure) {
      this.error = failureText(failure);
    } finally {
      this.busy = false;
    }
  }

  /** A row switch's save: the switch shows `enabled` until `save` is answered. */
  async toggle(id: string, enabled: boolean, save: () => Promise<void>): Promise<void> {
    this.pending[id] = enabled;
    await save();
    delete this.pending[id];
  }
}
