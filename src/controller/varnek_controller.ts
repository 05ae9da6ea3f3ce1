import { Observable, ObservableList } from '../core/observable';
import type { BussidDataModel } from '../model/bussid_data';

/** The catalogue as loaded so far and the paging position. One instance, in the registry. */
export class VarnekController {
  readonly mods = new ObservableList<BussidDataModel>();
  /** The "from" value of the next page request. */
  readonly offset = new Observable(0);
  /** Whether the list's footer shows a spinner (true) or "No more data to load" (false). */
  readonly hasMore = new Observable(true);
}
