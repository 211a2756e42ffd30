import { ChangeNotifier } from '../toolkit/change_notifier';

/** The score's zoom: screen pixels per score unit. */
export class ZoomStateProvider extends ChangeNotifier {
  private _scaleFactor = 0.2;

  get scaleFactor(): number {
    return this._scaleFactor;
  }

  /** Notifies also when the value is unchanged: the canvas redraws on every pinch step. */
  set scaleFactor(value: number) {
    this._scaleFactor = value;
    this.notifyListeners();
  }
}
