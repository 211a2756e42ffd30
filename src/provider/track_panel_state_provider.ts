import { ChangeNotifier } from '../toolkit/change_notifier';

/** Scale and vertical offset of the instrument column, following the zoomed and scrolled score. */
export class TrackPanelStateProvider extends ChangeNotifier {
  private _offset = 0;
  private _scale = 0.2;

  /** The negative of the score's vertical scroll position, in pixels. */
  get offset(): number {
    return this._offset;
  }

  set offset(value: number) {
    this._offset = value;
    this.notifyListeners();
  }

  get scale(): number {
    return this._scale;
  }

  set scale(value: number) {
    this._scale = value;
    this.notifyListeners();
  }
}
