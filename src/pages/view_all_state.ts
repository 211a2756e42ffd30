import { ChangeNotifier } from '../toolkit/change_notifier';
import { StreamController } from '../toolkit/stream_controller';
import { Instruments } from '../models/instruments';
import type { RhythmInfo } from '../models/rhythm_info';
import type { RhythmListUser, RhythmStorage } from '../provider/rhythm_storage';
import type { ListIconName } from '../views/list_kit';

export type ViewAllStorage = Pick<
  RhythmStorage,
  'getUserRhythms' | 'getUserFavoriteRhythms' | 'getTopPicks' | 'getLatest' | 'searchRhythms' | 'searchOnList'
>;

/** Lists that come whole from the database and are filtered on the device. */
const FIXED_LOCAL = new Set(['my_rhythms', 'my_favorites', 'top_picks']);

/** The labels of the next-page button. */
export type NextPageLabel = 'loading' | 'load_more' | 'no_results' | 'done';

/** The button's label after a press whose page brought `n` rhythms; `fresh`: the first press since it was set up. */
export function labelAfterPage(n: number, fresh: boolean): NextPageLabel {
  if (n > 0) return 'load_more';
  return fresh ? 'no_results' : 'done';
}

/**
 * The list page's state apart from its drawing: which list, its title and mode, the kept list
 * and the page count. Every list shown goes through `resultsController`.
 */
export class ViewAllState extends ChangeNotifier {
  showSearchField = false;
  isLoading = true;
  showNextPage = false;
  page = 0;
  titleIcon: ListIconName | null = null;
  title = '';
  /** The translation key of the title, or null when `title` is shown as it is. */
  titleKey: string | null = null;
  rhythms: RhythmInfo[] = [];
  searchText = '';
  /** The query the kept list was found with (the key, or the last submitted search); the next page goes on with it. */
  private _query: string;
  /** Bumped whenever the next-page button is set up anew (a reload's list arrived, the search opened or closed). */
  buttonVersion = 0;
  /** Bumped only when the search field opens or closes: it is made anew then, with the last search. */
  fieldVersion = 0;
  readonly resultsController = StreamController.single<RhythmInfo[]>();
  private _loads = 0;

  constructor(
    readonly listKey: string,
    readonly rhythmStorage: ViewAllStorage,
    /** Whose lists "my_rhythms" and "my_favorites" are; the page points it at the current profile. */
    public user: (RhythmListUser & object) | null,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    super();
    this._query = listKey;
  }

  private post(list: RhythmInfo[]): void {
    if (!this.resultsController.isClosed) this.resultsController.add(list);
  }

  /** Sets title and mode at once and loads the list for the key. */
  reload(): Promise<void> {
    const key = this.listKey;
    const s = this.rhythmStorage;
    const user = this.user ?? { userId: null };
    const load = (): Promise<RhythmInfo[]> => {
      switch (key) {
        case 'my_rhythms':
          return s.getUserRhythms(user);
        case 'my_favorites':
          return s.getUserFavoriteRhythms(user);
        case 'top_picks':
          return s.getTopPicks();
        case 'latest':
        case 'search':
          return s.getLatest();
        default:
          return s.searchRhythms(key);
      }
    };
    const fixed: Record<string, [string, ListIconName]> = {
      my_rhythms: ['my_rhythms', 'person'],
      my_favorites: ['my_favorites', 'star'],
      top_picks: ['top_picks', 'flame'],
      latest: ['latest', 'radio'],
    };
    if (Object.hasOwn(fixed, key)) {
      [this.titleKey, this.titleIcon] = fixed[key];
      this.title = '';
    } else if (key === 'search') {
      this.titleKey = null;
      this.title = '';
      this.titleIcon = null;
      this.showSearchField = true;
      this.showNextPage = true;
    } else {
      this.titleKey = null;
      this.title = new Instruments().getNameFromKey(key) ?? key;
      this.titleIcon = 'hash';
      this.showNextPage = true;
    }
    this._query = key === 'search' ? '' : key;
    const generation = ++this._loads;
    this.notifyListeners();
    return load().then(
      (list) => {
        if (generation !== this._loads || this.isDisposed) return;
        this.rhythms = [...list];
        this.post(this.rhythms);
        this.isLoading = false;
        this.buttonVersion++;
        this.notifyListeners();
      },
      (e: unknown) => {
        if (generation !== this._loads || this.isDisposed) return;
        this.isLoading = false;
        this.buttonVersion++;
        this.post(this.rhythms);
        this.notifyListeners();
        this.onError(e);
      },
    );
  }

  /**
   * A submitted search: fixed lists filter what they loaded; the others ask the index, and the
   * answer becomes the kept list with the page count restarted, so the next page goes on with it.
   */
  async submitSearch(text: string): Promise<void> {
    this.searchText = text;
    const s = this.rhythmStorage;
    const query = this.listKey === 'latest' || this.listKey === 'search' ? text : `${this.listKey} ${text}`;
    try {
      if (FIXED_LOCAL.has(this.listKey)) {
        this.post(await s.searchOnList(text, this.rhythms));
        return;
      }
      const found = await s.searchRhythms(query);
      if (this.isDisposed) return;
      this.rhythms = [...found];
      this.page = 0;
      this._query = query;
      this.post(this.rhythms);
      this.notifyListeners();
    } catch (e) {
      if (this.isDisposed) return;
      // The list shown was found for another text: it no longer answers this search.
      if (!FIXED_LOCAL.has(this.listKey)) {
        this.rhythms = [];
        this.page = 0;
        this._query = query;
        this.buttonVersion++;
        this.post(this.rhythms);
        this.notifyListeners();
      }
      this.onError(e);
    }
  }

  /** Loads the next page of the index for the current query; the number of rhythms it brought. Fails when the index fails. */
  async getNextPage(): Promise<number> {
    const text = this.searchText;
    const query = this._query;
    const page = this.page + 1;
    const found = await this.rhythmStorage.searchRhythms(query, { page });
    this.page = page;
    if (this.isDisposed) return found.length;
    if (text === '' || found.length > 0) {
      this.rhythms = [...this.rhythms, ...found];
      this.post(this.rhythms);
    }
    return found.length;
  }

  /** The app-bar action: "search" closes the page (answers true); otherwise opens or closes the field. */
  toggleSearch(): boolean {
    if (this.listKey === 'search') return true;
    if (this.showSearchField) {
      void this.reload();
      this.page = 0;
    }
    this.showSearchField = !this.showSearchField;
    this.buttonVersion++;
    this.fieldVersion++;
    this.notifyListeners();
    return false;
  }

  override dispose(): void {
    this.resultsController.close();
    super.dispose();
  }
}
