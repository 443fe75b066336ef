// The window's language manager: which language `lang.json` names and that language's pack, held in
// memory. The main process owns both files; the window reads them through the message table.

import type { WindowApi } from "../ipc/typed.js";

export type Translations = Record<string, string>;

/** The pack's key-to-text map: the first element of the pack array (a bare object is taken as is). */
export function packTranslations(pack: unknown): Translations {
  const first = Array.isArray(pack) ? pack[0] : pack;
  const map: Translations = {};
  if (!first || typeof first !== "object") return map;
  for (const [key, text] of Object.entries(first)) if (typeof text === "string") map[key] = text;
  return map;
}

export class LanguageManager {
  private code = "en";
  private translations: Translations = {};
  private loading: Promise<void> | null = null;
  /** Only the newest load may apply its result, so a forced reload always wins over an older one. */
  private generation = 0;
  private readonly userDataPath: string;

  constructor(private readonly api: WindowApi) {
    this.userDataPath = api.query("get-user-data-path") ?? "";
  }

  /** Resolves when the load, or the one already running, has finished. */
  loadLanguage(force = false): Promise<void> {
    if (this.loading) {
      console.log("Language Manager: Language is already loading.");
      return this.loading;
    }
    const generation = ++this.generation;
    const load = this.load(force, generation).finally(() => {
      if (generation === this.generation) this.loading = null;
    });
    this.loading = load;
    return load;
  }

  private async load(force: boolean, generation: number): Promise<void> {
    try {
      const file = await this.api.call("read-lang-file");
      if (generation !== this.generation) return;
      if (!file) console.warn("Language Manager: lang.json not found, defaulting to 'en'");
      const code = typeof file?.code === "string" && file.code ? file.code : "en";
      if (!force && code === this.code && this.isReady()) return;
      this.code = code;
      const pack = await this.api.call("read-language-pack", code);
      if (generation !== this.generation) return;
      this.translations = packTranslations(pack);
      if (!pack) console.warn(`Language Manager: Translation file not found at ${this.packPath(code)}`);
    } catch (e) {
      console.error("Language Manager: Failed to load language files.", e);
      if (generation === this.generation) this.translations = {};
    }
  }

  async getCurrentTranslations(): Promise<Translations> {
    if (!this.isReady()) await this.loadLanguage();
    return this.translations;
  }

  getCurrentLangCode(): string {
    return this.code;
  }

  isReady(): boolean {
    return Object.keys(this.translations).length > 0;
  }

  /** Reloads even while a load is running (the language notice). */
  forceReload(): Promise<void> {
    this.loading = null;
    return this.loadLanguage(true);
  }

  private packPath(code: string): string {
    const sep = this.userDataPath.includes("\\") ? "\\" : "/";
    return `${this.userDataPath}${sep}${code}.json`;
  }
}
