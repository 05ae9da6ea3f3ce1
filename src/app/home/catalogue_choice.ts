import {
  DEFAULT_CHOICE,
  type Category,
  type ListChoice,
  type Repository,
  type SortOrder,
} from '../../api/repository';
import { Observable } from '../../core/observable';
import { texts } from '../../texts';

/** The Sort menu's entries, in the order it shows them. */
export const SORT_ORDERS: readonly { sort: SortOrder; label: string }[] = [
  { sort: 'new', label: texts.home.sortOrders.new },
  { sort: 'downloads', label: texts.home.sortOrders.downloads },
  { sort: 'views', label: texts.home.sortOrders.views },
];

const DEFAULT_CATEGORY: Category = { type: DEFAULT_CHOICE.type, pack: DEFAULT_CHOICE.pack };

/** A chip's name: the type, and the pack unless it is "0". */
export function categoryLabel({ type, pack }: Category): string {
  return pack === '0' ? type : `${type} ${pack}`;
}

export function sameCategory(a: Category, b: Category): boolean {
  return a.type === b.type && a.pack === b.pack;
}

/**
 * The chips for the catalogue's pairs: the bus mods first, which the list shows from the start
 * (also when the catalogue holds none), then the others in the server's order. None at all when
 * there is nothing to choose between.
 */
export function categoryChips(pairs: readonly Category[]): Category[] {
  const chips = [DEFAULT_CATEGORY];
  for (const pair of pairs) {
    if (!chips.some((chip) => sameCategory(chip, pair))) chips.push(pair);
  }
  return chips.length > 1 ? chips : [];
}

/**
 * What Home's lists show: which type and pack, in which order. It lasts as long as the screen;
 * a new run starts again at the bus mods, newest first.
 */
export class CatalogueChoice {
  readonly current = new Observable<ListChoice>(DEFAULT_CHOICE);
  /** The category chips; empty while the catalogue's pairs are unknown or only one. */
  readonly categories = new Observable<readonly Category[]>([]);
  /** Whether the Sort menu is open. */
  readonly menuOpen = new Observable(false);

  private categoriesAsked = false;
  private removeMenuLayer: (() => void) | undefined;

  /** `onChange` runs after every new choice, to start the lists over. */
  constructor(
    private readonly repository: Pick<Repository, 'fetchCategories'>,
    private readonly pushLayer: (close: () => void) => () => void,
    private readonly onChange: () => void,
  ) {}

  /** Asks for the catalogue's pairs, once; without an answer there are simply no chips. */
  async loadCategories(): Promise<void> {
    if (this.categoriesAsked) return;
    this.categoriesAsked = true;
    const pairs = await this.repository.fetchCategories().catch(() => null);
    if (pairs !== null) this.categories.value = categoryChips(pairs);
  }

  /** The Sort button: the menu opens; the back action closes it again. */
  openMenu(): void {
    if (this.menuOpen.value) return;
    this.menuOpen.value = true;
    this.removeMenuLayer = this.pushLayer(() => this.closeMenu());
  }

  /** A tap outside the menu, Escape or the back action. */
  closeMenu(): void {
    this.removeMenuLayer?.();
    this.removeMenuLayer = undefined;
    this.menuOpen.value = false;
  }

  /** An entry of the menu: it closes, and a new order starts the lists over. */
  chooseSort(sort: SortOrder): void {
    this.closeMenu();
    if (sort !== this.current.value.sort) this.choose({ ...this.current.value, sort });
  }

  /** A chip: the lists start over on that type and pack, in the same order. */
  chooseCategory({ type, pack }: Category): void {
    if (!sameCategory(this.current.value, { type, pack })) {
      this.choose({ ...this.current.value, type, pack });
    }
  }

  dispose(): void {
    this.closeMenu();
  }

  private choose(next: ListChoice): void {
    this.current.value = next;
    this.onChange();
  }
}
