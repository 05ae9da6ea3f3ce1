import { UnityAdsManager } from '../../ads/ads';
import { PAGE_SIZE, Repository, type CataloguePage } from '../../api/repository';
import { VarnekController } from '../../controller/varnek_controller';
import { Observable } from '../../core/observable';
import { registry } from '../../core/registry';
import { log as platformLog } from '../../platform/log';
import type { Log } from '../../platform/log/types';
import { review as platformReview } from '../../platform/review';
import type { InAppReview } from '../../platform/review/types';
import {
  navigation as appNavigation,
  pushLayer as appPushLayer,
  type Navigation,
} from '../navigation';

/** Delay between the screen's creation and the first page request. */
export const FIRST_PAGE_DELAY_MS = 3000;

/** How close to the maximum scroll extent still counts as "at the end" (sub-pixel scrolling). */
export const END_TOLERANCE_PX = 1;

export type HomeAds = Pick<
  typeof UnityAdsManager,
  'loadUnityInt' | 'loadUnityRewardedAd' | 'showUnityInt'
>;

export interface HomeScreenDeps {
  controller?: VarnekController;
  repository?: Pick<Repository, 'fetchSubCategories'>;
  ads?: HomeAds;
  review?: InAppReview;
  navigation?: Pick<Navigation, 'push'>;
  pushLayer?: (close: () => void) => () => void;
  log?: Log;
}

/** Where the list is scrolled to, and how long its content and its window are. */
export interface ListMetrics {
  offset: number;
  contentLength: number;
  viewportLength: number;
}

/** The Home screen's logic: paging into the controller, the confirmation dialog, ads, review. */
export class HomeScreenState {
  readonly controller: VarnekController;
  /** Position of the card whose "Watch Ad to Download" dialog is open, or null. */
  readonly confirming = new Observable<number | null>(null);

  private readonly repository: Pick<Repository, 'fetchSubCategories'>;
  private readonly ads: HomeAds;
  private readonly review: InAppReview;
  private readonly navigation: Pick<Navigation, 'push'>;
  private readonly pushLayer: (close: () => void) => () => void;
  private readonly log: Log;

  private metrics: ListMetrics = { offset: 0, contentLength: 0, viewportLength: 0 };
  private pageInFlight = false;
  private firstPageTimer: ReturnType<typeof setTimeout> | undefined;
  private reviewAsked = false;
  private removeDialogLayer: (() => void) | undefined;

  constructor(deps: HomeScreenDeps = {}) {
    this.controller = deps.controller ?? registry.find(VarnekController);
    this.repository = deps.repository ?? new Repository();
    this.ads = deps.ads ?? UnityAdsManager;
    this.review = deps.review ?? platformReview;
    this.navigation = deps.navigation ?? appNavigation;
    this.pushLayer = deps.pushLayer ?? appPushLayer;
    this.log = deps.log ?? platformLog;
  }

  /** The screen was created: preload both ads and schedule the first page. */
  start(): void {
    void this.ads.loadUnityInt();
    void this.ads.loadUnityRewardedAd();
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
    this.closeDialog();
  }

  /**
   * Requests the page at `offset` and returns at once. While a page is on its way nothing new is
   * started: two requests would carry the same offset and append the same page twice.
   */
  getData(offset: number): void {
    if (this.pageInFlight) return;
    this.pageInFlight = true;
    void this.repository
      .fetchSubCategories(offset)
      .catch((): CataloguePage => ({ records: [], failed: true }))
      .then(({ records }) => {
        try {
          const brought = records.length > 0;
          this.controller.hasMore.value = brought;
          // Also an empty page notifies, so the footer shows the new hasMore.
          this.controller.mods.addAll(records);
          // A failed or empty page leaves the offset where it was, so the next pull asks again.
          if (brought) this.controller.offset.value = offset + PAGE_SIZE;
        } finally {
          this.pageInFlight = false;
        }
      });
  }

  /** The list scrolled: landing on the end asks for the next page. */
  onScroll(metrics: ListMetrics): void {
    // A list coming to rest reports its position once more; that is no new landing.
    const moved = metrics.offset !== this.metrics.offset;
    this.metrics = metrics;
    if (moved && this.atEnd()) this.getData(this.controller.offset.value);
  }

  /** The list's content or window changed size without a scroll. */
  onResize(lengths: Partial<Omit<ListMetrics, 'offset'>>): void {
    this.metrics = { ...this.metrics, ...lengths };
  }

  /**
   * A drag or wheel over the list. A list that cannot scroll, or one already at its end, sends no
   * scroll events for it, so the gesture itself counts as the pull to the end.
   */
  onPull(towardEnd: boolean): void {
    if (this.atEnd() && (towardEnd || !this.canScroll())) {
      this.getData(this.controller.offset.value);
    }
  }

  private maxExtent(): number {
    return Math.max(0, this.metrics.contentLength - this.metrics.viewportLength);
  }

  private canScroll(): boolean {
    return this.maxExtent() > END_TOLERANCE_PX;
  }

  private atEnd(): boolean {
    return this.metrics.offset >= this.maxExtent() - END_TOLERANCE_PX;
  }

  /** A card was tapped: ask first. */
  openDialog(index: number): void {
    this.closeDialog();
    this.confirming.value = index;
    this.removeDialogLayer = this.pushLayer(() => this.closeDialog());
  }

  /** "Cancel", a tap outside or the back action. */
  closeDialog(): void {
    this.removeDialogLayer?.();
    this.removeDialogLayer = undefined;
    this.confirming.value = null;
  }

  /** "Watch": the dialog closes, then the ad and the detail screen follow. */
  watch(): void {
    const index = this.confirming.value;
    this.closeDialog();
    if (index !== null) void this.onTapFun(index);
  }

  /** Shows the interstitial and, once the show request is answered, opens the detail screen. */
  async onTapFun(index: number): Promise<void> {
    try {
      await this.ads.showUnityInt(() => {});
    } catch (error) {
      // The user's way on never waits for the ad network, not even when it throws.
      this.log(String(error));
    }
    const record = this.controller.mods.at(index);
    if (record) this.navigation.push('Download', { record });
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
