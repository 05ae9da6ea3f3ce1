import { UnityAdsManager } from '../../ads/ads';
import { Repository } from '../../api/repository';
import { VarnekController } from '../../controller/varnek_controller';
import { Observable } from '../../core/observable';
import { registry } from '../../core/registry';
import type { BussidDataModel } from '../../model/bussid_data';
import { log as platformLog } from '../../platform/log';
import type { Log } from '../../platform/log/types';
import { review as platformReview } from '../../platform/review';
import type { InAppReview } from '../../platform/review/types';
import {
  navigation as appNavigation,
  pushLayer as appPushLayer,
  type Navigation,
} from '../navigation';
import { showTopBanner } from '../top_banner_service';
import { CatalogueChoice } from './catalogue_choice';
import { DownloadedMarks, type DownloadedMarksDeps } from './downloaded_marks';
import { PagedList, type ListMetrics } from './paged_list';
import { SearchState } from './search_state';

export { END_TOLERANCE_PX, type ListMetrics } from './paged_list';

/** Delay between the screen's creation and the first page request. */
export const FIRST_PAGE_DELAY_MS = 3000;

export type HomeAds = Pick<
  typeof UnityAdsManager,
  'loadUnityInt' | 'loadUnityRewardedAd' | 'showUnityInt'
>;

export interface HomeScreenDeps {
  controller?: VarnekController;
  repository?: Pick<Repository, 'fetchSubCategories' | 'searchMods' | 'fetchCategories'>;
  ads?: HomeAds;
  review?: InAppReview;
  navigation?: Pick<Navigation, 'push'>;
  pushLayer?: (close: () => void) => () => void;
  log?: Log;
  /** Where the downloaded marks are read from; the platform's by default. */
  modsFolder?: Omit<DownloadedMarksDeps, 'log'>;
}

/** The Home screen's logic: paging into the controller, the confirmation dialog, ads, review. */
export class HomeScreenState {
  readonly controller: VarnekController;
  /** Position of the card whose "Watch Ad to Download" dialog is open, or null. */
  readonly confirming = new Observable<number | null>(null);
  /** The catalogue, paged into the controller. */
  readonly catalogue: PagedList;
  readonly search: SearchState;
  /** The type, pack and order both lists show: the Sort menu and the category chips. */
  readonly choice: CatalogueChoice;
  /** Which cards, of the catalogue and the search results, carry the downloaded mark. */
  readonly marks: DownloadedMarks;

  private readonly ads: HomeAds;
  private readonly review: InAppReview;
  private readonly navigation: Pick<Navigation, 'push'>;
  private readonly pushLayer: (close: () => void) => () => void;
  private readonly log: Log;

  private confirmingRecord: BussidDataModel | undefined;
  private firstPageTimer: ReturnType<typeof setTimeout> | undefined;
  private reviewAsked = false;
  private removeDialogLayer: (() => void) | undefined;
  private stopWatching: (() => void)[] = [];

  constructor(deps: HomeScreenDeps = {}) {
    this.controller = deps.controller ?? registry.find(VarnekController);
    const repository = deps.repository ?? new Repository({ showTopBanner });
    this.ads = deps.ads ?? UnityAdsManager;
    this.review = deps.review ?? platformReview;
    this.navigation = deps.navigation ?? appNavigation;
    this.pushLayer = deps.pushLayer ?? appPushLayer;
    this.log = deps.log ?? platformLog;
    this.choice = new CatalogueChoice(repository, this.pushLayer, () => this.startOver());
    // The choice is read as each page is asked for: a new one restarts the lists first.
    const chosen = () => this.choice.current.value;
    this.catalogue = new PagedList(this.controller, (offset, rank) =>
      repository.fetchSubCategories(offset, { ...chosen(), rank }),
    );
    this.search = new SearchState(repository, this.pushLayer, chosen);
    this.marks = new DownloadedMarks({ ...deps.modsFolder, log: this.log });
  }

  /** The list on the screen: the search results while a search shows, else the catalogue. */
  get shownList(): PagedList {
    return this.search.query.value === null ? this.catalogue : this.search.results;
  }

  /** The screen was created: preload both ads and schedule the first page. */
  start(): void {
    this.stopWatching.forEach((stop) => stop());
    // New cards are marked from a fresh look: a file may have come since the last one.
    this.stopWatching = [this.catalogue, this.search.results].map((list) =>
      this.marks.watch(list.store.mods),
    );
    void this.ads.loadUnityInt();
    void this.ads.loadUnityRewardedAd();
    void this.choice.loadCategories();
    this.controller.hasMore.value = true;
    if (this.firstPageTimer !== undefined) clearTimeout(this.firstPageTimer);
    this.firstPageTimer = setTimeout(() => {
      this.firstPageTimer = undefined;
      this.getData(this.controller.offset.value);
    }, FIRST_PAGE_DELAY_MS);
  }

  dispose(): void {
    if (this.firstPageTimer !== undefined) clearTimeout(this.firstPageTimer);
    this.firstPageTimer = undefined;
    this.stopWatching.forEach((stop) => stop());
    this.stopWatching = [];
    this.closeDialog();
    this.choice.dispose();
    this.search.dispose();
  }

  /**
   * Another type, pack or order: both lists start over from their first page, the catalogue at
   * once (the first page's timer has nothing left to ask for).
   */
  private startOver(): void {
    if (this.firstPageTimer !== undefined) clearTimeout(this.firstPageTimer);
    this.firstPageTimer = undefined;
    this.catalogue.restart();
    this.search.startOver();
  }

  /**
   * Home was covered by another screen (false) or came back on top (true), where the player may
   * have just downloaded a file: the marks are read again. Before the first cards there is
   * nothing to mark, and their page looks anyway.
   */
  setFocused(focused: boolean): void {
    this.search.setFocused(focused);
    const cards = this.catalogue.store.mods.length + this.search.results.store.mods.length;
    if (focused && cards > 0) void this.marks.look();
  }

  /** Requests the catalogue page at `offset` and returns at once. */
  getData(offset: number): void {
    this.catalogue.load(offset);
  }

  /** The catalogue list scrolled. */
  onScroll(metrics: ListMetrics): void {
    this.catalogue.onScroll(metrics);
  }

  /** The catalogue list's content or window changed size without a scroll. */
  onResize(lengths: Partial<Omit<ListMetrics, 'offset'>>): void {
    this.catalogue.onResize(lengths);
  }

  /** A drag or wheel anywhere over the body moves the list on the screen. */
  onPull(towardEnd: boolean): void {
    this.shownList.onPull(towardEnd);
  }

  /** A card was tapped: ask first. */
  openDialog(index: number): void {
    this.closeDialog();
    // The record is taken now: a search that settles behind the dialog changes the list.
    this.confirmingRecord = this.shownList.store.mods.at(index);
    this.confirming.value = index;
    this.removeDialogLayer = this.pushLayer(() => this.closeDialog());
  }

  /** "Cancel", a tap outside or the back action. */
  closeDialog(): void {
    this.removeDialogLayer?.();
    this.removeDialogLayer = undefined;
    this.confirmingRecord = undefined;
    this.confirming.value = null;
  }

  /** "Watch": the dialog closes, then the ad and the detail screen follow. */
  watch(): void {
    const record = this.confirmingRecord;
    this.closeDialog();
    if (record) void this.showAdThenOpen(() => record);
  }

  /** Shows the interstitial and, once the show request is answered, opens the detail screen. */
  private async showAdThenOpen(record: () => BussidDataModel | undefined): Promise<void> {
    try {
      await this.ads.showUnityInt(() => {});
    } catch (error) {
      // The user's way on never waits for the ad network, not even when it throws.
      this.log(String(error));
    }
    const chosen = record();
    if (chosen) this.navigation.push('Download', { record: chosen });
  }

  /** Once, after the first frame: the system's review prompt when it has one. */
  async onFirstFrame(): Promise<void> {
    if (this.reviewAsked) return;
    this.reviewAsked = true;
    try {
      this.log(String(await this.review.isAvailable()));
      if (await this.review.isAvailable()) await this.review.requestReview();
    } catch (error) {
      this.log(String(error));
    }
  }
}
