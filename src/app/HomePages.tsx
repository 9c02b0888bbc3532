/*
 * Renders the selected page above a bottom navigation and keeps a scroll offset for each page. A
 * press calls `selectPage` on the home state; the changed `selectedPage` comes back through
 * `useScreen` and decides both the page and the highlighted destination. Only one page is mounted
 * at a time and all share the window's scrolling, so the offsets live here in refs, which outlast
 * the switch and cause no render when written.
 */
import MusicNoteIcon from '@mui/icons-material/MusicNote?light';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined?light';
import PeopleIcon from '@mui/icons-material/People?light';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined?light';
import PersonIcon from '@mui/icons-material/Person?light';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined?light';
import { Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { matchesPage, playPage, profilePage } from '../screen/pages';
import { PlayPage } from '../availability/views';
import { MatchesPage } from '../matches/views';
import { ConversationsSection } from '../chat/views';
import { ProfilePage } from '../profile/views';
import { navigationHeight } from '../ui/layout';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { HomeScreenState } from './homeScreenState';
import './HomePages.css';

// The page keeps clear of the navigation bar, whose height the snack bar keeps clear of too.
const mainSpace = { paddingBottom: `calc(${navigationHeight} + env(safe-area-inset-bottom))` };
/**
 * Bar height, page padding and scroll padding all derive from `navigationHeight`. Changing one
 * alone would let the bar cover the end of a page or a focused field.
 */
const barHeight = { height: navigationHeight };

/** The number of visible matches on the "Treffer" icon; absent at 0. */
function CountBadge({ count, children }: { count: number; children: ReactNode }) {
  // The anchor span stays at a count of 0, so the icon keeps its place in the tree as the badge
  // comes and goes. The number is not capped: 120 matches show as 120.
  return (
    <span className="zv-nav-badge-anchor">
      {children}
      {count > 0 ? (
        <span className="zv-nav-badge" data-testid="nav.matches.badge">
          {count}
        </span>
      ) : null}
    </span>
  );
}

interface DestinationProps {
  label: string;
  selected: boolean;
  onSelect: () => void;
  testId: string;
  children: ReactNode;
}

/** One destination of the bottom navigation: its icon on the indicator pill, the label below. */
function Destination({ label, selected, onSelect, testId, children }: DestinationProps) {
  // The leading space separates this class from `zv-tap` in the template below.
  const state = selected ? ' zv-nav-item--selected' : '';
  return (
    <button type="button" className={`zv-nav-item zv-tap${state}`} onClick={onSelect} data-testid={testId}>
      <span className="zv-nav-indicator">{children}</span>
      <span className="zv-nav-label">{label}</span>
    </button>
  );
}

/** The three pages under the app bar, with the bottom navigation that switches them. */
export function HomePages() {
  const l = useLocalizations();
  const state = useScreenState<HomeScreenState>();
  const { selected, visibleCount } = useScreen((home: HomeScreenState) => ({
    selected: home.selectedPage,
    visibleCount: home.matchList.visibleMatches.length,
  }));
  // Each page keeps its scroll position while another one is shown.
  const scrollPositions = useRef(new Map<number, number>());
  // The page that scroll offsets are filed under. It trails `selected` until the layout effect
  // below has run.
  const shownPage = useRef(selected);
  // The listener is registered once and reads both refs at the time of each event, so it needs no
  // renewal when the page changes.
  useEffect(() => {
    const remember = () => scrollPositions.current.set(shownPage.current, window.scrollY);
    window.addEventListener('scroll', remember, { passive: true });
    return () => window.removeEventListener('scroll', remember);
  }, []);
  // What the keyboard scrolls into view keeps clear of the navigation bar.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.scrollPaddingBottom = `calc(${navigationHeight} + 8px)`;
    // An empty string removes the inline property, so a stylesheet's value applies again after
    // unmounting.
    return () => {
      root.style.scrollPaddingBottom = '';
    };
  }, []);
  // A layout effect runs once the new page is in the DOM but before the browser paints, so the
  // page doesn't first appear at the previous one's offset. Leaving one page at 400 px and opening
  // another for the first time scrolls to 0; going back restores 400.
  useLayoutEffect(() => {
    // Holds on the first mount, which leaves the initial scroll position alone.
    if (shownPage.current === selected) return;
    // Must come before `scrollTo`: the scroll event that follows is then filed under the new page
    // and can't overwrite the offset of the one just left.
    shownPage.current = selected;
    window.scrollTo(0, scrollPositions.current.get(selected) ?? 0);
  }, [selected]);
  let page: ReactNode;
  // Any value other than the matches or profile page falls through to the play page.
  if (selected === matchesPage)
    page = (
      <MatchesPage
        openChat={(match) => void state.chatRoute.openChat(match)}
        conversations={<ConversationsSection />}
      />
    );
  else if (selected === profilePage) page = <ProfilePage />;
  else page = <PlayPage />;

  // Repeats that fallback for the navigation, so an unexpected `selectedPage` still highlights the
  // destination whose page is showing.
  const shown = selected === matchesPage || selected === profilePage ? selected : playPage;
  return (
    <div className="zv-home-pages">
      <main className="zv-home-main" style={mainSpace}>
        <div className="zv-home-column">
          <Suspense fallback={null}>{page}</Suspense>
        </div>
      </main>
      <nav aria-label={l.appTitle} className="zv-nav">
        <div className="zv-nav-bar" style={barHeight}>
          <Destination
            label={l.navPlay}
            selected={shown === playPage}
            onSelect={() => state.selectPage(playPage)}
            testId="nav.play"
          >
            {shown === playPage ? <MusicNoteIcon /> : <MusicNoteOutlinedIcon />}
          </Destination>
          <Destination
            label={l.navMatches}
            selected={shown === matchesPage}
            onSelect={() => state.selectPage(matchesPage)}
            testId="nav.matches"
          >
            <CountBadge count={visibleCount}>
              {shown === matchesPage ? <PeopleIcon /> : <PeopleOutlineIcon />}
            </CountBadge>
          </Destination>
          <Destination
            label={l.navProfile}
            selected={shown === profilePage}
            onSelect={() => state.selectPage(profilePage)}
            testId="nav.profile"
          >
            {shown === profilePage ? <PersonIcon /> : <PersonOutlineIcon />}
          </Destination>
        </div>
      </nav>
    </div>
  );
}
