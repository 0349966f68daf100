import TomSelect from 'tom-select/base';
import 'tom-select/dist/css/tom-select.css';
import '../../assets/searchselect.css';

/** One choice of a searchable drop-down: the value kept and the label shown. */
export interface Choice {
  id: string;
  text: string;
}

interface SearchSelectOptions {
  /** The form's own drop-down; it keeps its name and carries the chosen id as its value. */
  select: HTMLSelectElement;
  /** The choices for the text typed so far; null when they could not be fetched. */
  fetch(q: string): Promise<Choice[] | null>;
  /** The choice shown at first (added when the list has no entry with its id). */
  initial?: Choice | null;
  placeholder?: string;
  onChange?(value: string): void;
}

type TomLoadCallback = (options: Choice[], optgroups: unknown[]) => void;

/** Reads a search list's reply: `results`, each with `id` and `text`. */
export function readChoices(body: Record<string, unknown>): Choice[] {
  const results = body.results;
  if (!Array.isArray(results)) return [];
  return results
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && r.id !== undefined && r.id !== null)
    .map((r) => ({ id: String(r.id), text: r.text === undefined || r.text === null ? '' : String(r.text) }));
}

/**
 * A drop-down that asks the platform for its choices: once each time the list opens and once
 * on every change of the typed text. Only the answer to the latest question is shown, and the
 * platform's choices are shown as they come (it has already matched them to the text).
 */
export class SearchSelect {
  readonly tom: TomSelect;
  private asked = 0;
  /** The last question got no answer: the list says so instead of "no results". */
  private failed = false;
  /** The ids of the latest answer: only they match typed text (the chosen entry stays listed on opening). */
  private latest = new Set<string>();

  constructor(private readonly o: SearchSelectOptions) {
    const initial = o.initial && o.initial.id !== '' ? o.initial : null;
    if (initial && ![...o.select.options].some((opt) => opt.value === initial.id)) {
      const opt = document.createElement('option');
      opt.value = initial.id;
      opt.textContent = initial.text;
      o.select.append(opt);
    }
    if (initial) o.select.value = initial.id;
    // The list's caption names its combobox from now on; the select itself is only the form's.
    const caption = o.select.id ? document.querySelector(`label[for="${CSS.escape(o.select.id)}"]`)?.textContent?.trim() : undefined;
    const self = this;
    this.tom = new TomSelect(o.select, {
      valueField: 'id',
      labelField: 'text',
      searchField: ['text'],
      maxItems: 1,
      create: false,
      persist: false,
      selectOnTab: true,
      openOnFocus: true,
      // Every change of the text asks at once; the platform decides what matches.
      refreshThrottle: 0,
      loadThrottle: null as unknown as number,
      shouldLoad: () => true,
      score: () => (item: { id: unknown }) => (self.latest.has(String(item.id)) ? 1 : 0),
      // The chosen entry first, then the platform's order.
      sortField: (a: { id: string }, b: { id: string }) => self.rank(a.id) - self.rank(b.id),
      placeholder: o.placeholder ?? 'Buscar...',
      options: initial ? [initial] : [],
      items: initial ? [initial.id] : [],
      load(query: string, callback: TomLoadCallback) {
        self.ask(query, callback);
      },
      onDropdownOpen() {
        self.tom.load(self.tom.inputValue());
      },
      onChange(value: string | number) {
        o.onChange?.(String(value ?? ''));
      },
      render: {
        no_results: () =>
          self.failed
            ? '<div class="no-results">No se pudo obtener la lista</div>'
            : '<div class="no-results">No se encontraron resultados</div>',
        loading: () => '<div class="spinner" role="status" aria-label="Buscando..."></div>',
      },
    } as never);
    o.select.setAttribute('aria-hidden', 'true');
    if (caption) o.select.setAttribute('aria-label', caption);
  }

  private rank(id: string): number {
    if (this.tom.items.includes(id)) return -1;
    return (this.tom.options[id]?.$order as number | undefined) ?? 0;
  }

  private ask(query: string, callback: TomLoadCallback): void {
    const n = ++this.asked;
    void this.o.fetch(query).then((choices) => {
      if (n !== this.asked || !this.tom.wrapper) {
        callback([], []);
        return;
      }
      // The previous answer goes; the chosen entry stays.
      this.failed = choices === null;
      this.latest = new Set((choices ?? []).map((c) => c.id));
      this.tom.clearOptions();
      callback(choices ?? [], []);
    });
  }

  /** The chosen id, or "" when nothing is chosen. */
  value(): string {
    return this.o.select.value;
  }

  /** Makes a choice the current one without telling `onChange`, adding it to the list when missing. */
  setChoice(choice: Choice | null): void {
    if (!choice || choice.id === '') {
      this.tom.clear(true);
      return;
    }
    if (!this.tom.options[choice.id]) this.tom.addOption(choice);
    this.tom.setValue(choice.id, true);
  }

  /** Drops the fetched choices (the chosen one stays), so the next opening asks again. */
  forget(): void {
    this.tom.clearOptions();
  }

  destroy(): void {
    this.tom.destroy();
  }
}
