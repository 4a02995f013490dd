// The text of an editable field, shared between the field and whoever reads or clears it.
import { ChangeNotifier } from './change_notifier';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export class TextEditingController extends ChangeNotifier {
  #text = '';
  #selection: TextSelection | null = null;

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    this.#text = value;
    this.#selection = null;
    this.notifyListeners();
  }

  get selection(): TextSelection | null {
    return this.#selection;
  }

  /** Sets the text and its selection together, as the field reports an edit. */
  setValue(text: string, selection: TextSelection | null): void {
    this.#text = text;
    this.#selection = selection;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
