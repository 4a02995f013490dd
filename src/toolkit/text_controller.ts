// The text of an editable field, shared between the field and whoever reads or clears it.
import { ChangeNotifier } from './change_notifier';

export class TextEditingController extends ChangeNotifier {
  #text = '';

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    this.#text = value;
    this.notifyListeners();
  }

  /** Sets the text, as the field reports an edit. */
  setValue(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
