// Where the student is on the home page, as one value: the tab, the tool, the practice section
// and what that section shows over its list. Only the steps below change it; each tells the
// listeners.
import { ChangeNotifier } from '../platform/change_notifier';
import type { _HomeTab, _PracticeSection, _ToolMode } from './practice_state_models';

/** What an open section shows over its own page. */
type _PracticeDetail = 'score' | 'testResults' | 'earTrainingQuiz' | 'fundamentalsItem';

export interface HomeLocation {
  readonly tab: _HomeTab;
  readonly tool: _ToolMode;
  /** The practice tab's section; kept while the landing page shows, for its lists and sources. */
  readonly section: _PracticeSection;
  readonly sectionOpen: boolean;
  /** Null: the section's own page (or the landing page). */
  readonly detail: _PracticeDetail | null;
  /** The drill item chosen, while `detail` is "fundamentalsItem". */
  readonly fundamentalsItem: unknown;
  /** The lesson collection open in the classroom tab. */
  readonly collectionTitle: string | null;
  readonly meDrawerOpen: boolean;
}

const start: HomeLocation = Object.freeze({
  tab: 'practice',
  tool: 'menu',
  section: 'scoreSinging',
  sectionOpen: false,
  detail: null,
  fundamentalsItem: null,
  collectionTitle: null,
  meDrawerOpen: false,
});

const closedSection = { sectionOpen: false, detail: null, fundamentalsItem: null } as const;

export class HomeNavigation extends ChangeNotifier {
  private _value: HomeLocation;

  constructor(initial: Partial<HomeLocation> = {}) {
    super();
    this._value = Object.freeze({ ...start, ...initial });
  }

  get value(): HomeLocation {
    return this._value;
  }

  /** The score page of `section` is open (by default, of any score section). */
  scoreDetailOpen(section?: _PracticeSection): boolean {
    const v = this._value;
    return v.detail === 'score' && (section === undefined || v.section === section);
  }

  /** The recorded test's score page. */
  get testDetailOpen(): boolean {
    return this.scoreDetailOpen('test');
  }

  /** A tab, the drawer closed; the practice tab comes back to its landing page, the others leave the tool and the collection. */
  selectTab(tab: _HomeTab): void {
    const v = this._value;
    this.set({
      tab,
      collectionTitle: tab === 'classroom' ? v.collectionTitle : null,
      tool: tab === 'tools' ? v.tool : 'menu',
      meDrawerOpen: false,
      ...(v.detail === 'fundamentalsItem' ? { detail: null } : {}),
      fundamentalsItem: null,
      ...(tab === 'practice' ? closedSection : {}),
    });
  }

  openTool(tool: _ToolMode): void {
    this.set({ tool });
  }

  /** The landing page of the practice tab. */
  closeSection(): void {
    this.set(closedSection);
  }

  /** A section's own page. */
  openSection(section: _PracticeSection): void {
    this.set({ section, sectionOpen: true, detail: null, fundamentalsItem: null });
  }

  /** The score page of a score section. */
  openScoreDetail(section: 'erhuFollow' | 'scoreSinging' | 'test'): void {
    this.set({ section, sectionOpen: true, detail: 'score', fundamentalsItem: null });
  }

  openTestResults(): void {
    this.set({ tab: 'practice', section: 'test', sectionOpen: true, detail: 'testResults', fundamentalsItem: null });
  }

  openEarTrainingQuiz(): void {
    this.set({ section: 'earTraining', sectionOpen: true, detail: 'earTrainingQuiz', fundamentalsItem: null });
  }

  openFundamentalsItem(item: unknown): void {
    this.set({ section: 'fundamentals', sectionOpen: true, detail: 'fundamentalsItem', fundamentalsItem: item });
  }

  /** Back to the section's own page; with `only`, only while that page is what shows. */
  closeDetail(only?: _PracticeDetail): void {
    if (only !== undefined && this._value.detail !== only) return;
    this.set({ detail: null, fundamentalsItem: null });
  }

  /** Closes the score page of `section`, and nothing when another page shows. */
  closeScoreDetail(section: _PracticeSection): void {
    if (this.scoreDetailOpen(section)) this.closeDetail();
  }

  setCollectionTitle(collectionTitle: string | null): void {
    this.set({ collectionTitle });
  }

  setMeDrawerOpen(meDrawerOpen: boolean): void {
    this.set({ meDrawerOpen });
  }

  private set(patch: Partial<HomeLocation>): void {
    const v = this._value;
    if ((Object.keys(patch) as (keyof HomeLocation)[]).every((k) => Object.is(patch[k], v[k]))) return;
    this._value = Object.freeze({ ...v, ...patch });
    this.notifyListeners();
  }
}
