// The record of the ids copied from the home list during this run; nothing is stored.
import type { RowId } from '../data/datasources/row_id';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { createProviderContext } from '../toolkit/provider';

export class CopyProvider extends ChangeNotifier {
  /**
   * Ids in the order of copying; an id copied twice stands here twice. Ids keep the exact form
   * of the rows' ids, so `includes` tells apart two ids that one number would hold alike.
   */
  readonly copiedIds: RowId[] = [];

  addItem(id: RowId): void {
    this.copiedIds.push(id);
    this.notifyListeners();
  }
}

export const CopyProviderContext = createProviderContext<CopyProvider>();
