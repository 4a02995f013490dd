// The record of the ids copied from the home list during this run; nothing is stored.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { createProviderContext } from '../toolkit/provider';

export class CopyProvider extends ChangeNotifier {
  /** Ids in the order of copying; an id copied twice stands here twice. */
  readonly copiedIds: number[] = [];

  addItem(id: number): void {
    this.copiedIds.push(id);
    this.notifyListeners();
  }
}

export const CopyProviderContext = createProviderContext<CopyProvider>();
