// The paged help guide: one page per topic, a page for the company's leadership that other
// users do not see, and a footer pointing to support.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { DeploymentSettings } from '../../core/deployment_settings';
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { AuthService } from '../../core/services/auth_service';
import { PageAppBar } from '../../core/ui/page_app_bar';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { useUiContext, type UiContext } from '../../core/ui/ui_context';
import { useAppTheme } from '../../core/ui/use_app_theme';
import { AppFeedback } from '../../core/utils/app_feedback';
import { filteredPages, guidePages, type _GuidePage } from './help_guide_pages';
import { GuidePageContent } from './widgets/guide_page_content';
import { HelpPageIndicator } from './widgets/help_page_indicator';
import { HelpSupportFooter } from './widgets/help_support_footer';

/**
 * Only the one method is required, so a plain object can take the place of the whole service.
 */
export type LeadershipQuestion = Pick<AuthService, 'hasLeadershipAccess'>;

/** The page view's position: slides to a page and reports where a swipe ended. */
interface PageController {
  animateToPage(index: number): void;
}

/**
 * Holds the page index and the leadership answer outside the component. The component assigns ui
 * and _pageController on each render, before a handler of that render can use them.
 */
export class _HelpSupportScreenState extends ScreenState {
  /**
   * The last index asked for; read it through currentPage, which keeps it within the list.
   */
  _currentPage = 0;
  _hasLeadership = false;
  /**
   * Built once per state, so a later change of the support address does not reach these texts.
   */
  readonly _pages: readonly _GuidePage[] = guidePages(DeploymentSettings.supportEmail());
  _pageController: PageController | null = null;
  ui: UiContext | null = null;

  constructor(private readonly _authService: LeadershipQuestion) {
    super();
  }

  override initState(): void {
    // No rejection handler is needed here, because _hasLeadershipAccess turns a failure into
    // false.
    void this._hasLeadershipAccess().then((has) => this.setState(() => (this._hasLeadership = has)));
  }

  /** Until it answers, and when it fails, the user counts as without leadership. */
  async _hasLeadershipAccess(): Promise<boolean> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this method
      // without passing through the catch below.
      return await this._authService.hasLeadershipAccess();
    } catch (e) {
      log(`[Help] Error consultando liderazgo: ${errorText(e)}`);
      return false;
    }
  }

  get _filteredPages(): readonly _GuidePage[] {
    return filteredPages(this._pages, this._hasLeadership);
  }

  /** The page shown, within the pages there are now. */
  get currentPage(): number {
    // With three pages a stored index of 3 gives min(3, 2) = 2. An empty list would give -1, so at
    // least one page is expected.
    return Math.min(this._currentPage, this._filteredPages.length - 1);
  }

  _nextPage(count: number): void {
    // The count comes from the pages just rendered: with four of them, index 2 moves to 3, and at
    // 3 the test 3 < 3 fails and nothing moves.
    if (this.currentPage < count - 1) this._slideTo(this.currentPage + 1);
  }

  _prevPage(): void {
    if (this.currentPage > 0) this._slideTo(this.currentPage - 1);
  }

  private _slideTo(index: number): void {
    // The index changes before the scroll starts, so the dots and arrows do not wait for the
    // animation.
    this.setState(() => (this._currentPage = index));
    this._pageController?.animateToPage(index);
  }

  onSwiped(index: number): void {
    // One swipe can report the same page several times; an unchanged index is dropped to avoid
    // needless renders.
    if (index !== this._currentPage) this.setState(() => (this._currentPage = index));
  }

  startGuide(): void {
    AppFeedback.info(this.ui, 'Próximamente: guía interactiva.');
  }

  override dispose(): void {
    // A slide asked for after this finds no controller and scrolls nothing.
    this._pageController = null;
  }
}

export function HelpSupportScreen({ authService }: { authService?: LeadershipQuestion } = {}) {
  const state = useScreenState(() => new _HelpSupportScreenState(authService ?? new AuthService()));
  state.ui = useUiContext();
  const theme = useAppTheme();
  const accent = theme.colors.primary;
  const { width: windowWidth } = useWindowDimensions();
  // The window's width serves until the first layout reports the real width of the pager.
  const [pageWidth, setPageWidth] = useState(windowWidth);
  const scroller = useRef<ScrollView | null>(null);
  // Replaced on each render so that it closes over the current pageWidth; an older one would
  // scroll to the wrong offset after a resize. Page 2 at width 400 is offset 800.
  state._pageController = {
    animateToPage: (i) => scroller.current?.scrollTo({ x: i * pageWidth, animated: true }),
  };
  const pages = state._filteredPages;
  // The page that fills most of the view once a swipe settles (the browser reports no momentum).
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Only an offset within one hundredth of a page counts as arrived. At width 400, x = 798 gives
    // 1.995 and reports page 2, while x = 600 gives 1.5 and is ignored. The width check keeps a
    // zero layout from dividing by zero.
    const x = e.nativeEvent.contentOffset.x;
    if (pageWidth > 0 && Math.abs(x / pageWidth - Math.round(x / pageWidth)) < 0.01) state.onSwiped(Math.round(x / pageWidth));
  };
  // Pages are keyed by title, so when the leadership page joins the list the others keep their
  // mounted views.
  return (
    <View style={[styles.page, { backgroundColor: theme.app?.pageBackground ?? theme.colors.background }]} testID="help.screen">
      <PageAppBar title="Ayuda" />
      <HelpPageIndicator
        currentIndex={state.currentPage}
        pageCount={pages.length}
        accentColor={accent}
        onPrevious={() => state._prevPage()}
        onNext={() => state._nextPage(pages.length)}
      />
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onLayout={(e) => setPageWidth(e.nativeEvent.layout.width)}
        onScroll={onScroll}
        style={styles.pager}
        testID="help.pages"
      >
        {pages.map((p) => (
          <View key={p.title} style={{ width: pageWidth }} testID={`help.page.${p.title}`}>
            <GuidePageContent title={p.title} items={p.items} accentColor={accent} onStartGuide={() => state.startGuide()} />
          </View>
        ))}
      </ScrollView>
      <HelpSupportFooter accentColor={accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pager: { flex: 1 },
});
