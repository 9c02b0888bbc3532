import BottomNavigation from '@mui/material/BottomNavigation';
import { lazyPart } from './ui/lazyPart';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useLocalizations } from '../app/localizations';
import { matchesPage, playPage, profilePage } from './homePages';
import { PlayPage } from './pages/PlayPage';
import { navigationHeight } from './ui/layout';
import { useHomeState } from './useHomeState';

const MatchesPage = lazyPart(() => import('./pages/MatchesPage').then((module) => module.MatchesPage));
const ProfilePage = lazyPart(() => import('./pages/ProfilePage').then((module) => module.ProfilePage));

function NavIcon({ children }: { children: ReactNode }) {
  return <span className="zelvor-nav-indicator">{children}</span>;
}

/** The number of visible matches on the "Treffer" icon; absent at 0. */
function CountBadge({ count, children }: { count: number; children: ReactNode }) {
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {count > 0 ? (
        <Box
          component="span"
          data-testid="nav.matches.badge"
          sx={{
            position: 'absolute',
            top: -6,
            right: -10,
            minWidth: 18,
            height: 18,
            px: '5px',
            borderRadius: 9,
            bgcolor: 'error.main',
            color: 'error.contrastText',
            fontSize: 11,
            fontWeight: 500,
            lineHeight: '18px',
            textAlign: 'center',
          }}
        >
          {count}
        </Box>
      ) : null}
    </Box>
  );
}

/** The three pages under the app bar, with the bottom navigation that switches them. */
export function HomePages() {
  const l = useLocalizations();
  const state = useHomeState();
  const selected = state.selectedPage;
  const visibleCount = state.matchList.visibleMatches.length;
  // Each page keeps its scroll position while another one is shown.
  const scrollPositions = useRef(new Map<number, number>());
  const shownPage = useRef(selected);
  useEffect(() => {
    const remember = () => scrollPositions.current.set(shownPage.current, window.scrollY);
    window.addEventListener('scroll', remember, { passive: true });
    return () => window.removeEventListener('scroll', remember);
  }, []);
  useLayoutEffect(() => {
    if (shownPage.current === selected) return;
    shownPage.current = selected;
    window.scrollTo(0, scrollPositions.current.get(selected) ?? 0);
  }, [selected]);
  let page: ReactNode;
  if (selected === matchesPage)
    page = <MatchesPage openChat={(match) => void state.chatRoute.openChat(match)} />;
  else if (selected === profilePage) page = <ProfilePage />;
  else page = <PlayPage />;

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, pb: `calc(${navigationHeight}px + env(safe-area-inset-bottom))` }}>
        <Box sx={{ maxWidth: 560, mx: 'auto' }}>
          <Suspense fallback={null}>{page}</Suspense>
        </Box>
      </Box>
      <Paper
        component="nav"
        aria-label={l.appTitle}
        elevation={3}
        square
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, pb: 'env(safe-area-inset-bottom)', zIndex: 2 }}
      >
        <BottomNavigation
          showLabels
          value={selected === matchesPage || selected === profilePage ? selected : playPage}
          onChange={(_event, index: number) => state.selectPage(index)}
        >
          <BottomNavigationAction
            label={l.navPlay}
            value={playPage}
            data-testid="nav.play"
            icon={<NavIcon>{selected === playPage ? <MusicNoteIcon /> : <MusicNoteOutlinedIcon />}</NavIcon>}
          />
          <BottomNavigationAction
            label={l.navMatches}
            value={matchesPage}
            data-testid="nav.matches"
            icon={
              <NavIcon>
                <CountBadge count={visibleCount}>
                  {selected === matchesPage ? <PeopleIcon /> : <PeopleOutlineIcon />}
                </CountBadge>
              </NavIcon>
            }
          />
          <BottomNavigationAction
            label={l.navProfile}
            value={profilePage}
            data-testid="nav.profile"
            icon={<NavIcon>{selected === profilePage ? <PersonIcon /> : <PersonOutlineIcon />}</NavIcon>}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
