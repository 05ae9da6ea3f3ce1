import { DEFAULT_CHOICE, type ListChoice, type Repository } from '../../api/repository';
import { Observable } from '../../core/observable';
import { emptyPageStore, PagedList } from './paged_list';

/** Typing pauses this long before the results follow the field. */
export const SEARCH_DELAY_MS = 300;

/** The longest text the field takes; the server refuses much longer ones. */
export const SEARCH_MAX_LENGTH = 100;

/**
 * Search in Home's app bar: the field's text, and the results of the text it last settled on,
 * paged like the catalogue. While no results show, the catalogue shows, where it was.
 */
export class SearchState {
  /** Whether the field is open in the app bar. */
  readonly open = new Observable(false);
  /** What the field holds. */
  readonly text = new Observable('');
  /** The query whose results show, or null while the catalogue shows. */
  readonly query = new Observable<string | null>(null);
  readonly results: PagedList;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private removeLayer: (() => void) | undefined;
  /** Whether Home is the screen on top: only then is the open field the back action's step. */
  private focused = true;

  /** `choice` gives the type, pack and order the results are searched within. */
  constructor(
    repository: Pick<Repository, 'searchMods'>,
    private readonly pushLayer: (close: () => void) => () => void,
    choice: () => ListChoice = () => DEFAULT_CHOICE,
  ) {
    // The query and the choice are read when each page is asked for: a new one restarts the
    // list first.
    this.results = new PagedList(
      emptyPageStore(),
      (offset, rank) =>
        repository.searchMods(this.query.value ?? '', offset, { ...choice(), rank }),
      true,
    );
  }

  /** The app bar's search action: the field opens; the back action closes it again. */
  openField(): void {
    if (this.open.value) return;
    this.open.value = true;
    this.syncLayer();
  }

  /**
   * Home was covered by another screen or came back on top. Layers are app-wide: left in place,
   * the field's would take the back action meant for the screen above Home.
   */
  setFocused(focused: boolean): void {
    this.focused = focused;
    this.syncLayer();
  }

  /** The field changed. A cleared field shows the catalogue at once; text waits for a pause. */
  setText(text: string): void {
    this.text.value = text;
    this.cancelTimer();
    if (text.trim() === '') {
      this.showCatalogue();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.search(text.trim());
    }, SEARCH_DELAY_MS);
  }

  /** Back to the catalogue: the field closes and empties. */
  close(): void {
    this.cancelTimer();
    this.text.value = '';
    this.showCatalogue();
    this.open.value = false;
    this.syncLayer();
  }

  /** The type, pack or order changed: results on show start over within the new choice. */
  startOver(): void {
    if (this.query.value !== null) this.results.restart();
  }

  dispose(): void {
    this.close();
  }

  private search(query: string): void {
    if (query === this.query.value) return;
    this.query.value = query;
    this.results.restart();
  }

  private showCatalogue(): void {
    if (this.query.value === null) return;
    this.query.value = null;
    this.results.clear();
  }

  private syncLayer(): void {
    const wanted = this.open.value && this.focused;
    if (wanted && this.removeLayer === undefined) {
      this.removeLayer = this.pushLayer(() => this.close());
    } else if (!wanted && this.removeLayer !== undefined) {
      this.removeLayer();
      this.removeLayer = undefined;
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
